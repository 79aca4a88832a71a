/*
 * Drives the agent inbox through a whole test app, with fakes in place of the platform's push and
 * local notification services. Notifications come in by signalling, by foreground push or by a
 * press, and the tests then read the inbox, the request on screen and the waiting queue from the
 * app's state. Decisions sent back are read from the messages the signalling side recorded. Both
 * fakes can write to one log, which makes the order of calls across the two services comparable.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../testing/appFixture';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { INBOX_SIZE } from './AgentInbox';
import type { AgentNotification } from './agentMessages';

const AGENT = '222333444';
/**
 * A second sender, so that a test can tell whether a reply goes to the device that asked.
 */
const OTHER = '555666777';

/**
 * The record as a sender writes it, without `replyTo`: the app fills that in from `fromId`.
 */
const record = (id: string, kind = 'info', extra: Partial<AgentNotification> = {}) => ({
  id,
  kind,
  source: 'builder',
  title: `title ${id}`,
  message: `message ${id}`,
  ...extra,
});
const notify = (id: string, kind = 'info', fromId = AGENT) => ({ type: 'notify', fromId, notification: record(id, kind) });
/**
 * Push data carries the record as JSON text, where the frame above holds it as an object. A null
 * sender leaves the `fromId` key out altogether.
 */
const pushData = (id: string, kind = 'info', fromId: string | null = AGENT) => ({
  ...(fromId === null ? {} : { fromId }),
  notification: JSON.stringify(record(id, kind)),
});

/**
 * Unless a test gives a token the fake push service has none, and start-up then has nothing to
 * register.
 */
async function withInbox(opts: { token?: string | null } = {}) {
  const log: string[] = [];
  const push = new FakePush(log);
  push.token = opts.token ?? null;
  const local = new FakeLocalNotifications(log);
  const t = await createTestApp({ deps: { push, notifications: local } });
  const state = () => t.app.getState();
  return {
    t,
    push,
    local,
    log,
    // These are functions so that a test can call them again after each step and read the state of
    // that moment.
    ids: () => state().notifications.map((n) => n.id),
    active: () => state().activeConfirm?.id ?? null,
    queued: () => state().confirmQueue.map((n) => n.id),
    responses: () => t.signaling.ofType('notify-response'),
  };
}

describe('arrivals into the inbox', () => {
  it('keeps the newest first and at most 20; a pushed-out id never comes back in the same run', async () => {
    const { t, ids } = await withInbox();
    // One more than fits: after n1 to n21 the inbox holds n21 down to n2, and n1 has dropped off
    // the end.
    for (let i = 1; i <= INBOX_SIZE + 1; i++) t.deliver(notify(`n${i}`));
    expect(ids()).toHaveLength(INBOX_SIZE);
    expect(ids()[0]).toBe('n21');
    expect(ids()).not.toContain('n1');
    // The id is no longer in the list but still among the seen ones, so the arrival is refused;
    // otherwise n1 would now be first.
    t.deliver(notify('n1'));
    expect(ids()[0]).toBe('n21');
  });

  it('one notification arriving by every path is in the inbox once and on screen once', async () => {
    const { t, push, local, ids, active, queued } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    push.receive(pushData('c1', 'confirm'));
    local.press(pushData('c1', 'confirm'));
    t.deliver(notify('c1', 'confirm'));
    expect(ids()).toEqual(['c1']);
    // The empty queue matters as much as the active id: a repeat that slipped through would be
    // waiting there behind the first.
    expect([active(), queued()]).toEqual(['c1', []]);
  });

  it.each([
    ['by "notify"', (x: Awaited<ReturnType<typeof withInbox>>) => x.t.deliver(notify('p1', 'info', OTHER))],
    ['by a foreground push', (x: Awaited<ReturnType<typeof withInbox>>) => x.push.receive(pushData('p1', 'info', OTHER))],
    ['by a press', (x: Awaited<ReturnType<typeof withInbox>>) => x.local.press(pushData('p1', 'info', OTHER))],
  ])('%s the sender becomes replyTo and nothing is shown by the system while the app is in front', async (_name, arrive) => {
    const x = await withInbox();
    arrive(x);
    expect(x.t.app.getState().notifications).toEqual([{ ...record('p1'), replyTo: OTHER }]);
    expect(x.local.shown).toEqual([]);
  });

  it('push data without a sender keeps an empty replyTo', async () => {
    const { push, t } = await withInbox();
    push.receive(pushData('p1', 'info', null));
    expect(t.app.getState().notifications[0]?.replyTo).toBe('');
  });

  it('the press that launched the app enters the inbox once start-up asks for it', async () => {
    const log: string[] = [];
    const local = new FakeLocalNotifications(log);
    // Must be set before the app exists, because the inbox asks for the launching press only once,
    // when it installs its listeners.
    local.initialPress = pushData('launch', 'confirm');
    const t = await createTestApp({ deps: { push: new FakePush(log), notifications: local } });
    await settle();
    expect(t.app.getState().activeConfirm?.id).toBe('launch');
  });

  it('a "notify" while the app is in the background is also shown by the system, once', async () => {
    const { t, local } = await withInbox();
    t.appState.set('background');
    t.deliver(notify('b1', 'confirm'));
    // A repeated id does not count as new, so the system display is skipped along with the inbox
    // entry.
    t.deliver(notify('b1', 'confirm'));
    await settle();
    expect(local.shown.map((n) => [n.id, n.channelId])).toEqual([['b1', 'kestro-confirm']]);
    // The data holds the record without the app's own `replyTo`, in the same form a push carries
    // it.
    expect(JSON.parse(local.shown[0]!.data.notification!)).toEqual(record('b1', 'confirm'));
  });
});

describe('the confirm queue and the decisions', () => {
  it('two requests: the first is shown, the second waits and follows the decision; informational ones never queue', async () => {
    const { t, ids, active, queued, responses } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    // Arrives between the two requests to show that it takes no place in the queue.
    t.deliver(notify('i1', 'info'));
    t.deliver(notify('c2', 'confirm', OTHER));
    expect([active(), queued()]).toEqual(['c1', ['c2']]);
    // Takes no id, since a decision goes to whatever request is on screen: c1 is answered, then c2
    // moves up from the queue.
    t.app.inbox.decide('allow');
    expect([active(), queued()]).toEqual(['c2', []]);
    t.app.inbox.decide('deny');
    expect(active()).toBeNull();
    expect(responses()).toEqual([
      { type: 'notify-response', targetId: AGENT, notificationId: 'c1', decision: 'allow' },
      { type: 'notify-response', targetId: OTHER, notificationId: 'c2', decision: 'deny' },
    ]);
    // A decision changes its entry in place, so the list stays in order of arrival, newest first.
    expect(t.app.getState().notifications.map((n) => [n.id, n.status])).toEqual([
      ['c2', 'deny'],
      ['i1', undefined],
      ['c1', 'allow'],
    ]);
    expect(ids()).toEqual(['c2', 'i1', 'c1']);
  });

  it('a request without a sender is decided in the inbox only', async () => {
    const { t, push, responses } = await withInbox();
    push.receive(pushData('c1', 'confirm', null));
    t.app.inbox.decide('allow');
    // With an empty `replyTo` there is no device to answer, so nothing is sent while the status
    // below is still set.
    expect(responses()).toEqual([]);
    expect(t.app.getState().notifications[0]?.status).toBe('allow');
  });

  it('a decision while the relay is away is handed to the client, which queues it', async () => {
    const { t, responses } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    t.signaling.report('disconnected');
    t.app.inbox.decide('deny');
    // The inbox hands its message over without looking at the connection state.
    expect(responses()).toHaveLength(1);
  });

  it.each([
    ['the request on screen', 'c1', { active: 'c2', queued: [], status: [['c1', 'allow']] }],
    ['a request still waiting', 'c2', { active: 'c1', queued: ['c2'], status: [['c2', 'allow']] }],
    ['an informational one', 'i1', { active: 'c1', queued: ['c2'], status: [['i1', 'allow']] }],
    ['an unknown id', 'zz', { active: 'c1', queued: ['c2'], status: [] }],
  ])('a "notify-response" from elsewhere for %s', async (_name, id, want) => {
    const { t, active, queued, responses } = await withInbox();
    t.deliver(notify('i1'));
    t.deliver(notify('c1', 'confirm'));
    t.deliver(notify('c2', 'confirm'));
    t.deliver({ type: 'notify-response', fromId: OTHER, notificationId: id, decision: 'allow' });
    expect({
      active: active(),
      queued: queued(),
      status: t.app
        .getState()
        .notifications.filter((n) => n.status)
        .map((n) => [n.id, n.status]),
    }).toEqual(want);
    // A decision made elsewhere is only taken over; answering it again from here would send the
    // requester a second response.
    expect(responses()).toEqual([]);
  });
});

describe('start-up and teardown', () => {
  it('asks permission, creates the two channels and registers the token, in this order; a new token is registered too', async () => {
    const { t, log, local, push } = await withInbox({ token: 'tok-1' });
    // The token comes last because a failed permission or channel step ends the sequence before it
    // is asked for.
    expect(log).toEqual(['requestPermission', 'createChannel kestro-confirm', 'createChannel kestro-info', 'getToken']);
    expect(local.channels).toEqual([
      expect.objectContaining({ id: 'kestro-confirm', name: 'Bevestigingen', importance: 'high', visibility: 'public', sound: 'default' }),
      { id: 'kestro-info', name: 'Meldingen', description: 'Informatieve meldingen van agent-tools.', importance: 'default', visibility: 'system-default' },
    ]);
    // A refreshed token reaches its own listener and is registered at once, without the permission
    // and channel steps being repeated.
    push.issueToken('tok-2');
    expect(t.signaling.ofType('register-push-token')).toEqual([
      { type: 'register-push-token', token: 'tok-1' },
      { type: 'register-push-token', token: 'tok-2' },
    ]);
  });

  // The first case does have a token, so only the refused permission can explain why none is
  // registered.
  it.each([
    ['a refused permission', (l: FakeLocalNotifications, p: FakePush) => ((l.failPermission = true), (p.token = 'tok'))],
    ['a failing push service', (_l: FakeLocalNotifications, p: FakePush) => (p.token = new Error('no service'))],
  ])('after %s no token is registered, and notifications still reach the inbox', async (_name, setUp) => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    setUp(local, push);
    const t = await createTestApp({ deps: { push, notifications: local } });
    t.deliver(notify('n1'));
    push.receive(pushData('n2'));
    expect(t.signaling.ofType('register-push-token')).toEqual([]);
    // The arrival listeners do not depend on the push registration, so both paths still deliver.
    expect(t.app.getState().notifications.map((n) => n.id)).toEqual(['n2', 'n1']);
  });

  it('teardown removes the refresh, foreground push and press listeners', async () => {
    const { t, push, local } = await withInbox();
    // Push has two listeners, for token refresh and foreground messages; the local service has
    // one, for presses.
    expect([push.listenerCount, local.listenerCount]).toEqual([2, 1]);
    t.app.destroy();
    expect([push.listenerCount, local.listenerCount]).toEqual([0, 0]);
  });

  it('the notification sound button opens the confirm channel settings', async () => {
    const { t, local } = await withInbox();
    t.app.home.openNotificationSound();
    expect(local.settingsOpened).toEqual(['kestro-confirm']);
  });
});
