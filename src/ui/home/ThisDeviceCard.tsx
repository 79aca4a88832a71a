/*
 * Shows what someone else needs to connect to this device, read straight from the store: its id
 * and the host password, both selectable for copying. Between them stands the state of the server
 * connection. The card only displays and has no actions of its own.
 */
import { Text } from 'react-native';
import { useAppState } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';
import { Card, Hint, StatusLine, useHomeTheme } from './parts';

/** This device's identity for being controlled: id, server connection, host password. */
export function ThisDeviceCard() {
  const { styles, h } = useHomeTheme();
  // While there is no id yet, a dash stands in its place, so nothing empty is passed to the
  // formatter.
  const myDeviceId = useAppState((s) => s.myDeviceId);
  const serverStatus = useAppState((s) => s.serverStatus);
  const hostPassword = useAppState((s) => s.hostPassword);
  // Any status other than connected or connecting reads as disconnected. Connecting gets its own
  // text, but the status line still marks it as not ok; the extra hint about the unreachable
  // server waits for an actual disconnected status.
  const statusText =
    serverStatus === 'connected'
      ? t('home.serverConnected')
      : serverStatus === 'connecting'
        ? t('boot.connecting')
        : t('home.serverDisconnected');
  return (
    <Card title={t('home.thisDeviceTitle')} testID="this-device-card">
      <Text style={styles.label}>{t('home.myIdLabel')}</Text>
      <Text style={styles.mono} testID="my-id" selectable adjustsFontSizeToFit numberOfLines={1}>
        {myDeviceId ? formatId(myDeviceId) : '—'}
      </Text>
      <StatusLine ok={serverStatus === 'connected'} text={statusText} testID="server-status" />
      {serverStatus === 'disconnected' ? <Hint text={t('home.serverUnreachable')} testID="server-unreachable" /> : null}
      <Text style={[styles.label, h.gap]}>{t('home.sessionPasswordLabel')}</Text>
      <Text style={styles.mono} testID="host-password" selectable numberOfLines={1}>
        {hostPassword}
      </Text>
      <Hint text={t('home.shareHint')} spaced />
    </Card>
  );
}
