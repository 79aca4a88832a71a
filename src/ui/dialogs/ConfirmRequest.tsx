import { useEffect, useState } from 'react';
import { ScrollView, Text, useWindowDimensions } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { needsAgentAnswer } from '../../notify/agentInbox';
import { readNotification, type ShownNotification } from '../../notify/shownNotification';
import { backAction } from '../../platform/backAction';
import { t } from '../../i18n';
import { AgentSender } from '../text/AgentSender';
import { CommandText } from '../text/CommandText';
import { DialogActions, DialogTitle, ModalFrame } from './ModalFrame';
import { formatRemaining } from './remaining';
import { scrollTextsStyle } from './scrollTextsStyle';

export type Decision = 'allow' | 'deny';

/** The texts' share of the window: what the backdrop, the card, the title and the buttons leave, within bounds. */
const textsHeight = (windowHeight: number) => Math.min(420, Math.max(60, windowHeight - 250));

/**
 * The confirm request of an agent tool, over the home and session screens.
 * Back does not close it: the user must decide. The decision goes to
 * `onDecide`, the inbox's by default. The message and the command scroll
 * instead of being cut: the user must be able to read all of what they allow.
 * An agent not yet allowed is asked about first: until the user allows it,
 * nothing it asks can be confirmed.
 */
export function ConfirmRequest({ onDecide }: { onDecide?: (decision: Decision) => void }) {
  const app = useApp();
  const { styles } = useTheme();
  const { height } = useWindowDimensions();
  const raw = useAppState((s) => s.activeConfirm);
  const n = raw ? readNotification(raw) : null;
  const askAgent = useAppState((s) => s.activeConfirm !== null && needsAgentAnswer(s.activeConfirm, s.allowedAgents));
  const shown = n !== null;
  // Taken and kept: a back action meant for what lies under the dialog
  // (a session panel) must not act behind the user's back.
  useEffect(() => (shown ? backAction.subscribe(() => true) : undefined), [shown]);
  if (!n) return null;
  const decide = onDecide ?? app.inbox.decide;
  if (askAgent) return <AgentQuestion n={n} />;
  return (
    <ModalFrame visible testID="confirm-request" label={n.title}>
      {/* A few lines of title at most, so what is asked follows soon. */}
      <DialogTitle text={n.title} numberOfLines={3} />
      <AgentSender replyTo={n.replyTo} style={{ marginTop: 4 }} testID="confirm-sender" />
      <ScrollView style={[{ maxHeight: textsHeight(height), flexGrow: 0 }, scrollTextsStyle]} testID="confirm-request-texts">
        {n.source ? (
          <Text style={styles.notifySource} numberOfLines={2}>
            {n.source}
          </Text>
        ) : null}
        {n.message ? <Text style={[styles.muted, { fontSize: 15, lineHeight: 21, marginTop: 8 }]}>{n.message}</Text> : null}
        {n.command ? <CommandText command={n.command} style={[styles.notifyCommand, { marginTop: 10 }]} testID="confirm-request-command" /> : null}
      </ScrollView>
      {n.expiresAt !== undefined ? <ExpiryCountdown at={n.expiresAt} /> : null}
      <DialogActions
        actions={[
          { text: t('common.decline'), kind: 'cancel', onPress: () => decide('deny'), testID: 'confirm-decline' },
          { text: t('common.confirm'), onPress: () => decide('allow'), testID: 'confirm-allow' },
        ]}
      />
    </ModalFrame>
  );
}

/** Whether the user allows the sender at all, before its first request is shown. */
function AgentQuestion({ n }: { n: ShownNotification }) {
  const app = useApp();
  const { styles } = useTheme();
  const answer = app.inbox.answerAgent;
  return (
    <ModalFrame visible testID="confirm-request" label={t('notifications.allowAgentTitle')}>
      <DialogTitle text={t('notifications.allowAgentTitle')} numberOfLines={2} />
      <AgentSender replyTo={n.replyTo} style={{ marginTop: 4 }} testID="confirm-sender" />
      <Text style={[styles.muted, { fontSize: 15, lineHeight: 21, marginTop: 8 }]}>{t('notifications.allowAgentMessage', { id: formatId(n.replyTo) })}</Text>
      {n.source || n.title ? (
        <Text style={[styles.notifySource, { marginTop: 10 }]} numberOfLines={2}>
          {[n.source, n.title].filter((x) => x !== '').join(' · ')}
        </Text>
      ) : null}
      {n.expiresAt !== undefined ? <ExpiryCountdown at={n.expiresAt} /> : null}
      <DialogActions
        actions={[
          { text: t('notifications.blockAgent'), kind: 'cancel', onPress: () => answer('block'), testID: 'agent-block' },
          { text: t('notifications.notNow'), kind: 'cancel', onPress: () => answer('not-now'), testID: 'agent-not-now' },
          { text: t('notifications.allowAlways'), onPress: () => answer('always'), testID: 'agent-allow-always' },
        ]}
      />
    </ModalFrame>
  );
}

/**
 * How long the sender still waits, below the texts so it never scrolls away.
 * The tick is this view's own; closing the dialog when the time is up is the
 * inbox's, so a countdown that stops does not keep a request open.
 */
function ExpiryCountdown({ at }: { at: number }) {
  const app = useApp();
  const { styles } = useTheme();
  const { timers } = app.deps;
  const [now, setNow] = useState(() => timers.now());
  useEffect(() => {
    setNow(timers.now());
    const timer = timers.setInterval(() => setNow(timers.now()), 1000);
    return () => timers.clearInterval(timer);
  }, [timers, at]);
  return (
    <Text style={[styles.muted, { fontSize: 13, marginTop: 10 }]} testID="confirm-expires" accessibilityLiveRegion="none">
      {t('notifications.expiresIn', { time: formatRemaining(at - now) })}
    </Text>
  );
}
