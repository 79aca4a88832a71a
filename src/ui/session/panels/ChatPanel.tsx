import { Text } from 'react-native';
import { useApp, useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { PanelSheet } from './PanelSheet';

export function ChatPanel() {
  const app = useApp();
  const { styles } = useTheme();
  return (
    <PanelSheet testID="chat-panel" title={t('toolbar.chat')} onClose={app.viewer.closePanel}>
      <Text style={styles.muted}>…</Text>
    </PanelSheet>
  );
}
