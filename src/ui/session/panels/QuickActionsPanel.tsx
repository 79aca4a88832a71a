import { Text } from 'react-native';
import { useApp, useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { PanelSheet } from './PanelSheet';

export function QuickActionsPanel() {
  const app = useApp();
  const { styles } = useTheme();
  return (
    <PanelSheet testID="quick-actions-panel" title={t('toolbar.quick')} onClose={app.viewer.closePanel}>
      <Text style={styles.muted}>…</Text>
    </PanelSheet>
  );
}
