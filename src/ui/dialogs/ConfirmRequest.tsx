import { Text } from 'react-native';
import { useAppState, useTheme } from '../../app/AppContext';
import { readNotification } from '../../notify/shownNotification';
import { t } from '../../i18n';
import { DialogActions, DialogTitle, ModalFrame } from './ModalFrame';

export type Decision = 'allow' | 'deny';

/**
 * The confirm request of an agent tool, over the home and session screens.
 * Back does not close it: the user must decide. The decision goes to
 * `onDecide`, given by whoever answers agent requests.
 */
export function ConfirmRequest({ onDecide }: { onDecide?: (decision: Decision) => void }) {
  const { styles } = useTheme();
  const raw = useAppState((s) => s.activeConfirm);
  const n = raw ? readNotification(raw) : null;
  if (!n) return null;
  return (
    <ModalFrame visible testID="confirm-request" label={n.title}>
      <DialogTitle text={n.title} />
      {n.source ? <Text style={styles.notifySource}>{n.source}</Text> : null}
      {n.message ? <Text style={[styles.muted, { fontSize: 15, lineHeight: 21, marginTop: 8 }]}>{n.message}</Text> : null}
      {n.command ? <Text style={[styles.notifyCommand, { marginTop: 10 }]}>{n.command}</Text> : null}
      <DialogActions
        actions={[
          { text: t('common.decline'), kind: 'cancel', onPress: () => onDecide?.('deny'), testID: 'confirm-decline' },
          { text: t('common.confirm'), onPress: () => onDecide?.('allow'), testID: 'confirm-allow' },
        ]}
      />
    </ModalFrame>
  );
}
