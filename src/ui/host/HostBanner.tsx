import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';
import { fixed } from '../theme/palette';
import { ThemedStatusBar } from '../theme/ThemedStatusBar';

/**
 * What this phone shows while it is controlled: who is watching, and the one
 * button that ends it. No toast and no modal are drawn over it.
 */
export function HostBanner() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const peerId = useAppState((s) => s.peerId);
  const unprotected = useAppState((s) => s.sessionUnprotected);
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.root, { alignItems: 'center', justifyContent: 'center', padding: 24, paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom }]}
      testID="host-banner"
    >
      <ThemedStatusBar />
      <Text style={styles.hostBannerText} testID="host-watching" accessibilityLiveRegion="polite">
        {t('host.watching', { peer: formatId(peerId) })}
      </Text>
      {unprotected ? (
        // Nothing is drawn over the banner, so the explanation stands under the note itself.
        <View testID="host-protection-note" style={{ marginTop: 16, maxWidth: 420 }}>
          <Text style={[styles.hostBannerText, { fontSize: 14, fontWeight: '700', color: palette.bad }]}>{t('protection.badge')}</Text>
          <Text style={[styles.muted, { marginTop: 6, textAlign: 'center' }]}>{t('protection.host')}</Text>
        </View>
      ) : null}
      <Pressable
        style={({ pressed }) => [styles.dangerBtn, { marginTop: 24, minWidth: 200, opacity: pressed ? 0.85 : 1 }]}
        onPress={() => app.lifecycle.disconnectSession()}
        accessibilityRole="button"
        testID="host-end-session"
      >
        <Text style={[styles.primaryBtnText, { color: fixed.onPrimary }]}>{t('host.endSession')}</Text>
      </Pressable>
    </View>
  );
}
