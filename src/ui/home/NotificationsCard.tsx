import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { t } from '../../i18n';
import { readNotification, type ShownNotification } from '../../notify/shownNotification';
import { AgentSender } from '../text/AgentSender';
import { CommandText } from '../text/CommandText';
import { Card, Hint, OutlineButton, StatusLine, useHomeTheme } from './parts';

/** The inbox of agent notifications; the blocks only display, requests are answered in the confirm dialog. */
export function NotificationsCard() {
  const app = useApp();
  const { styles, h } = useHomeTheme();
  const raw = useAppState((s) => s.notifications);
  const list = raw.map(readNotification).filter((n): n is ShownNotification => n !== null);
  useMarkSeen();
  return (
    <Card title={t('notifications.cardTitle')} testID="notifications-card">
      <Hint text={t('notifications.hint')} />
      <View style={h.gap}>
        <OutlineButton title={t('notifications.adjustSound')} onPress={app.home.openNotificationSound} testID="notifications-sound" />
      </View>
      {list.length === 0 ? (
        <Text style={[styles.muted, h.gap]} testID="notifications-empty">
          {t('notifications.empty')}
        </Text>
      ) : (
        <View style={h.gap}>
          {list.map((n, i) => (
            <NotificationBlock key={n.id || String(i)} n={n} />
          ))}
        </View>
      )}
    </Card>
  );
}

/**
 * While the card is on screen and the app in front of the user, what the
 * inbox holds has been seen: the unread count on the tab goes back to none,
 * before the tab bar is drawn with it.
 */
function useMarkSeen(): void {
  const app = useApp();
  const { appState } = app.deps;
  const subscribe = useCallback((changed: () => void) => appState.subscribe(() => changed()), [appState]);
  const inFront = useSyncExternalStore(subscribe, () => appState.current() === 'active');
  const unread = useAppState((s) => s.notifications.some((n) => n.unread));
  useLayoutEffect(() => {
    if (inFront && unread) app.inbox.markAllRead();
  }, [app, inFront, unread]);
}

/** The blocks only tell what came; a sender's huge texts are cut to a few lines. */
const LINES = { title: 2, source: 1, message: 6, command: 4 } as const;
const commandText = { padding: 0, borderRadius: 0 } as const;

function NotificationBlock({ n }: { n: ShownNotification }) {
  const { styles, palette, h } = useHomeTheme();
  return (
    <View style={styles.notifyRow} testID="notification">
      <Text style={styles.notifyTitle} numberOfLines={LINES.title}>
        {n.title}
      </Text>
      <AgentSender replyTo={n.replyTo} style={h.notifyBlockGap} testID="notification-sender" />
      {n.source ? (
        <Text style={[styles.notifySource, h.notifyBlockGap]} numberOfLines={LINES.source}>
          {n.source}
        </Text>
      ) : null}
      {n.message ? (
        <Text style={[styles.notifyMessage, h.notifyBlockGap]} numberOfLines={LINES.message}>
          {n.message}
        </Text>
      ) : null}
      {n.command ? (
        // The block's padding sits on a view of its own: on the text it would
        // show the top of the first line that was cut.
        <View style={[styles.notifyCommand, { marginTop: 6 }]}>
          <CommandText command={n.command} style={[styles.notifyCommand, commandText]} numberOfLines={LINES.command} testID="notification-command" />
        </View>
      ) : null}
      {n.status === 'expired' ? (
        <Text style={[styles.statusText, { color: palette.muted }]} testID="notification-expired">
          {t('notifications.expired')}
        </Text>
      ) : n.status === 'blocked' ? (
        <Text style={[styles.statusText, { color: palette.bad }]} testID="notification-blocked">
          {t('notifications.blocked')}
        </Text>
      ) : n.status !== undefined ? (
        <StatusLine ok={n.status === 'allow'} text={t(n.status === 'allow' ? 'notifications.confirmed' : 'notifications.denied')} />
      ) : null}
    </View>
  );
}
