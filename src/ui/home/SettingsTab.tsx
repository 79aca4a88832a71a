import { Text, View } from 'react-native';
import { useApp, useAppState } from '../../app/AppContext';
import { setLang, t, type Lang } from '../../i18n';
import { Card, Hint, Segments, useHomeTheme } from './parts';
import { ServiceCards } from './ServiceCards';

export function SettingsTab() {
  return (
    <>
      <DisplayCard />
      <ServiceCards />
    </>
  );
}

const LANGS = [
  ['en', 'EN'],
  ['nl', 'NL'],
] as const;

/** Theme and language; both apply at once and are remembered on this device. */
function DisplayCard() {
  const app = useApp();
  const { styles, theme, h } = useHomeTheme();
  const lang = useAppState((s) => s.lang);
  return (
    <Card title={t('settings.displayCardTitle')} testID="display-card">
      <View style={h.settingsRow}>
        <Text style={styles.settingsLabel}>{t('session.themeLabel')}</Text>
        <Segments
          label={t('session.themeLabel')}
          value={theme}
          options={[
            ['light', t('theme.light')],
            ['dark', t('theme.dark')],
          ]}
          onChange={app.setTheme}
          testID="theme"
        />
      </View>
      <Hint text={t('settings.themeHint')} spaced />
      <View style={[h.settingsRow, h.gap]}>
        <Text style={styles.settingsLabel}>{t('lang.switch')}</Text>
        <Segments<Lang> label={t('lang.switch')} value={lang} options={LANGS} onChange={setLang} testID="lang" />
      </View>
    </Card>
  );
}

