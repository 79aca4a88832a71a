import { Text } from 'react-native';
import { useApp, useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { PanelSheet } from './PanelSheet';

export function FilesPanel() {
  const app = useApp();
  const { styles } = useTheme();
  return (
    <PanelSheet testID="files-panel" title={t('files.title')} onClose={app.viewer.closePanel}>
      <Text style={styles.muted}>…</Text>
    </PanelSheet>
  );
}
