import { Text } from 'react-native';
import { useApp, useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { PanelCard } from './PanelCard';

export function SettingsPanel() {
  const app = useApp();
  const { styles } = useTheme();
  return (
    <PanelCard testID="settings-panel" title={t('session.settingsTitle')} onClose={app.viewer.closePanel}>
      <Text style={styles.muted}>…</Text>
    </PanelCard>
  );
}
