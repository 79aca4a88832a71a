/*
 * Draws the app state's toast text as an overlay and nothing while that text is empty; it has no
 * timer, so clearing the text is what hides it.
 */
import { Text, View } from 'react-native';
import { useAppState, useTheme } from './appContext';

/** The toast near the top, centred; it takes no touches. */
export function Toast({ top = 16 }: { top?: number }) {
  const text = useAppState((s) => s.toastText);
  const { styles } = useTheme();
  // Stays below the hooks, which must run on each render.
  if (!text) return null;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, top, alignItems: 'center', zIndex: 50 }}>
      <View style={styles.toast} testID="toast" accessibilityLiveRegion="polite">
        <Text style={styles.toastText}>{text}</Text>
      </View>
    </View>
  );
}
