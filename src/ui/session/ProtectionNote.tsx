import { Pressable, Text } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import { icons } from './icons';

/**
 * Shown while the session runs with a device in the older form: its
 * password went through the server, and the server could have changed the
 * connection. A tap says what that means.
 */
export function ProtectionNote() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const role = useAppState((s) => (s.inSession && s.sessionUnprotected ? s.sessionRole : null));
  if (role === null) return null;
  const explain = () => void app.deps.dialogs.alert(t('protection.title'), t(role === 'host' ? 'protection.host' : 'protection.viewer'));
  return (
    <Pressable
      testID="protection-note"
      accessibilityRole="button"
      accessibilityLabel={t('protection.badge')}
      onPress={explain}
      hitSlop={6}
      style={({ pressed }) => [
        styles.qualityBadge,
        { position: 'absolute', bottom: 8, right: 8, borderRadius: 999, flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: palette.bad, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <icons.shieldOff size={14} strokeWidth={2.2} color={palette.bad} />
      <Text style={{ color: '#fff', fontSize: 12, fontWeight: '700', marginLeft: 6 }}>{t('protection.badge')}</Text>
    </Pressable>
  );
}
