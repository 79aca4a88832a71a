import { StatusBar } from 'react-native';
import { useTheme } from '../appContext';

/** Dark icons on the light theme, light on the dark; always light over the session picture. */
export function ThemedStatusBar({ overPicture = false }: { overPicture?: boolean }) {
  const { theme } = useTheme();
  return <StatusBar barStyle={overPicture || theme === 'dark' ? 'light-content' : 'dark-content'} />;
}
