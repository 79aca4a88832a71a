import { View } from 'react-native';

export function SessionScreen() {
  return <View style={{ flex: 1, backgroundColor: '#000' }} testID="session-screen" />;
}
