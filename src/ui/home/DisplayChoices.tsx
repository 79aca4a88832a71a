import { useApp, useAppState } from '../appContext';
import { setLang, t, type Lang } from '../../i18n';
import { Segments } from './parts';

const LANGS = [
  ['en', 'EN'],
  ['nl', 'NL'],
] as const;

/** Light or dark, applied at once and remembered on this device. */
export function ThemeSegments({ testID }: { testID: string }) {
  const app = useApp();
  const theme = useAppState((s) => s.theme);
  return (
    <Segments
      label={t('session.themeLabel')}
      value={theme}
      options={[
        ['light', t('theme.light')],
        ['dark', t('theme.dark')],
      ]}
      onChange={app.setTheme}
      testID={testID}
    />
  );
}

/** The app's language, applied at once and remembered on this device. */
export function LanguageSegments({ testID }: { testID: string }) {
  const lang = useAppState((s) => s.lang);
  return <Segments<Lang> label={t('lang.switch')} value={lang} options={LANGS} onChange={setLang} testID={testID} />;
}
