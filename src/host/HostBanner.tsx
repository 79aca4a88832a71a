/*
 * Draws a fixed ellipsis in the middle of the themed root view, whatever the session state.
 */
import { Text, View } from 'react-native';
import { useTheme } from '../app/AppContext';

export function HostBanner() {
  const { styles } = useTheme();
  return (
    <View style={[styles.root, { alignItems: 'center', justifyContent: 'center' }]} testID="host-banner">
      <Text style={styles.hostBannerText}>…</Text>
    </View>
  );
}
