import { Text, View } from 'react-native';
import { useAppState } from '../appContext';
import { t } from '../../i18n';
import { LanguageSegments, ThemeSegments } from './DisplayChoices';
import { Card, Hint, SwitchRow, useHomeTheme } from './parts';
import { useApp } from '../appContext';
import { ServiceCards } from './ServiceCards';

export function SettingsTab() {
  return (
    <>
      <DisplayCard />
      <SecurityCard />
      <ServiceCards />
    </>
  );
}

/** Theme and language; both apply at once and are remembered on this device. */
function DisplayCard() {
  const { styles, h } = useHomeTheme();
  // The captions come from t(): the card redraws when the language changes.
  useAppState((s) => s.lang);
  return (
    <Card title={t('settings.displayCardTitle')} testID="display-card">
      <View style={h.settingsRow}>
        <Text style={styles.settingsLabel}>{t('session.themeLabel')}</Text>
        <ThemeSegments testID="theme" />
      </View>
      <Hint text={t('settings.themeHint')} spaced />
      <View style={[h.settingsRow, h.gap]}>
        <Text style={styles.settingsLabel}>{t('lang.switch')}</Text>
        <LanguageSegments testID="lang" />
      </View>
    </Card>
  );
}

/** As host: whether devices that cannot prove the password without sending it are let in. */
function SecurityCard() {
  const app = useApp();
  const allow = useAppState((s) => s.allowUnprotectedDevices);
  useAppState((s) => s.lang);
  return (
    <Card title={t('settings.securityCardTitle')} testID="security-card">
      <SwitchRow text={t('settings.allowUnprotected')} value={allow} onChange={app.settings.setAllowUnprotectedDevices} testID="settings-allow-unprotected" style={{ marginTop: 0 }} />
      <Hint text={t('settings.allowUnprotectedHint')} spaced />
    </Card>
  );
}
