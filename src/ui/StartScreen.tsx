/*
 * Shows the logo, a spinner and a translated connecting text; it has no props or state of its own,
 * and `RootView` chooses when it appears.
 */
import { ActivityIndicator, Text, View } from 'react-native';
import { ThemedStatusBar } from './theme/ThemedStatusBar';
import { useTheme } from './appContext';
import { Logo2 } from '../assets/Logo2';
import { t } from '../i18n';

export function StartScreen() {
  // `useTheme` also subscribes to the language, which redraws the text below.
  const { styles, palette } = useTheme();
  return (
    <View style={styles.bootRoot} testID="start-screen">
      <ThemedStatusBar />
      <Logo2 size={112} />
      <ActivityIndicator color={palette.primary} size="small" style={{ marginTop: 24 }} />
      <Text style={styles.bootText}>{t('boot.connecting')}</Text>
    </View>
  );
}
