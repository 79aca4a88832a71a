import { Text, View } from 'react-native';
import { useAppState } from '../appContext';
import { t } from '../../i18n';
import { LanguageSegments, ThemeSegments } from './DisplayChoices';
import { Card, Hint, useHomeTheme } from './parts';
import { ServiceCards } from './ServiceCards';

export function SettingsTab() {
  return (
    <>
      <DisplayCard />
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
