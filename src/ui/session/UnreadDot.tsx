import { View } from 'react-native';
import { useTheme } from '../appContext';

/** The small red dot at the top right of the chat icon while a message is unread. */
export function UnreadDot() {
  const { styles } = useTheme();
  return <View testID="chat-unread-dot" pointerEvents="none" style={[styles.unreadDot, { position: 'absolute', top: -2, right: -4 }]} />;
}
