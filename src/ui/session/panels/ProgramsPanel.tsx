import { Text } from 'react-native';
import { useApp, useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { PanelSheet } from './PanelSheet';

export function ProgramsPanel() {
  const app = useApp();
  const { styles } = useTheme();
  return (
    <PanelSheet testID="programs-panel" title={t('programs.title')} onClose={app.viewer.closePanel}>
      <Text style={styles.muted}>…</Text>
    </PanelSheet>
  );
}
