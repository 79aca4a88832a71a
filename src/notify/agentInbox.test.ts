/*
 * Exercises the agent inbox through a whole test app, with a fake push service and fake system
 * notifications in place of the platform's. Entries come in by signalling, by a foreground push or
 * by a notification press; the tests then read the app state, the messages sent over signalling
 * and what the fakes recorded. Time comes from the fixture's timers, so a deadline passes when a
 * test advances or jumps them. Where a result arrives through a promise, settle() must be awaited
 * before it is read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../testing/appFixture';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { INBOX_SIZE } from './agentInbox';
import type { AgentNotification } from './agentMessages';

const AGENT = '222333444';
const OTHER = '555666777';

/**
 * The record as a sender writes it, without replyTo or unread, so a test that expects those two
 * shows that they were added on arrival.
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
 * The notification travels as JSON text inside the push data, with the sender next to it. A null
 * fromId leaves the key out altogether, and extra ends up inside the JSON, as part of what the
 * sender wrote.
 */
const pushData = (id: string, kind = 'info', fromId: string | null = AGENT, extra: Record<string, unknown> = {}) => ({
  ...(fromId === null ? {} : { fromId }),
  notification: JSON.stringify({ ...record(id, kind), ...extra }),
});

type Inbox = Awaited<ReturnType<typeof withInbox>>;

/**
 * Both fakes write into one log, so the order of calls across push and notifications can be
 * compared. The readers it returns are functions that look at the state anew on each call; a value
 * read before a delivery does not change afterwards. With no token given, the push service has
 * none to register.
 */
async function withInbox(opts: { token?: string | null } = {}) {
  const log: string[] = [];
  const push = new FakePush(log);
  push.token = opts.token ?? null;
  const local = new FakeLocalNotifications(log);
  const t = await createTestApp({ deps: { push, notifications: local } });
  // The agents of these tests have been allowed; asking about an agent is agentTrust's.
  t.app.setState({ allowedAgents: [AGENT, OTHER] });
  const state = () => t.app.getState();
  return {
    t,
    push,
    local,
    log,
    ids: () => state().notifications.map((n) => n.id),
    active: () => state().activeConfirm?.id ?? null,
    queued: () => state().confirmQueue.map((n) => n.id),
    responses: () => t.signaling.ofType('notify-response'),
  };
}

describe('arrivals into the inbox', () => {
  it('keeps the newest first and at most 20; a pushed-out id never comes back in the same run', async () => {
    const { t, ids } = await withInbox();
    // With a size of 20 this delivers n1 to n21; the last one pushes n1 off the end, leaving n21
    // down to n2.
    for (let i = 1; i <= INBOX_SIZE + 1; i++) t.deliver(notify(`n${i}`));
    expect(ids()).toHaveLength(INBOX_SIZE);
    expect(ids()[0]).toBe('n21');
    expect(ids()).not.toContain('n1');
    // The id of n1 is still remembered although its entry is gone, so the repeat is refused and
    // n21 stays in front.
    t.deliver(notify('n1'));
    expect(ids()[0]).toBe('n21');
  });

  it('one notification arriving by every path is in the inbox once and on screen once', async () => {
    const { t, push, local, ids, active, queued } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    push.receive(pushData('c1', 'confirm'));
    local.press(pushData('c1', 'confirm'));
    t.deliver(notify('c1', 'confirm'));
    // The first arrival puts c1 on screen. Had a later one passed as new, c1 would show up a
    // second time in the list or wait in the queue behind itself.
    expect(ids()).toEqual(['c1']);
    expect([active(), queued()]).toEqual(['c1', []]);
  });

  it.each([
    ['by "notify"', (x: Inbox) => x.t.deliver(notify('p1', 'info', OTHER)), 'Notification from builder: title p1'],
    ['by a foreground push', (x: Inbox) => x.push.receive(pushData('p1', 'info', OTHER)), 'Notification from builder: title p1'],
    // The user pressed it: they know.
    ['by a press', (x: Inbox) => x.local.press(pushData('p1', 'info', OTHER)), null],
  ])('%s the sender becomes replyTo, it is unread, and while the app is in front a toast tells of it instead of the system', async (_name, arrive, toast) => {
    const x = await withInbox();
    arrive(x);
    expect(x.t.app.getState().notifications).toEqual([{ ...record('p1'), replyTo: OTHER, unread: true }]);
    expect(x.local.shown).toEqual([]);
    expect(x.t.app.getState().toastText).toBe(toast);
  });

  it('the toast quotes a long title cut short and does without an empty source', async () => {
    const { t } = await withInbox();
    // The title is 200 characters long. The toast keeps fifteen times "word " and one "word", 79
    // characters, and ends with the ellipsis. The source is a single space, which counts as empty,
    // so "from" is left out as well.
    t.deliver({ type: 'notify', fromId: AGENT, notification: record('p1', 'info', { source: ' ', title: 'word '.repeat(40) }) });
    const toast = t.app.getState().toastText!;
    expect(toast).toMatch(/^Notification: (word ){15}word…$/);
    expect(toast.length).toBeLessThan(100);
  });

  it('a confirm request is not toasted: its dialog tells of it', async () => {
    const { t, active } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    expect([active(), t.app.getState().toastText]).toEqual(['c1', null]);
  });

  it('counts as unread until the inbox is seen; a decision in the dialog is seeing it', async () => {
    const { t } = await withInbox();
    const unread = () => t.app.getState().notifications.filter((n) => n.unread).map((n) => n.id);
    t.deliver(notify('i1'));
    t.deliver(notify('c1', 'confirm'));
    t.deliver(notify('i2'));
    // The decision falls on c1, the request on screen, although i2 arrived after it. Only c1
    // becomes read; the two informational entries wait for markAllRead.
    t.app.inbox.decide('allow');
    expect(unread()).toEqual(['i2', 'i1']);
    t.app.inbox.markAllRead();
    expect(unread()).toEqual([]);
    t.deliver(notify('i3'));
    expect(unread()).toEqual(['i3']);
  });

  // The empty string marks that there is nobody to answer; a decision on such an entry is recorded
  // without a message being sent.
  it('push data without a sender keeps an empty replyTo', async () => {
    const { push, t } = await withInbox();
    push.receive(pushData('p1', 'info', null));
    expect(t.app.getState().notifications[0]?.replyTo).toBe('');
  });

  it('the press that launched the app enters the inbox once start-up asks for it', async () => {
    const log: string[] = [];
    const local = new FakeLocalNotifications(log);
    // The press has to be in place before the app is created, because start-up asks for it once.
    // The answer comes through a promise, hence the settle() before the check.
    local.initialPress = pushData('launch', 'confirm');
    const t = await createTestApp({ deps: { push: new FakePush(log), notifications: local } });
    await settle();
    expect(t.app.getState().activeConfirm?.id).toBe('launch');
  });

  it('a "notify" while the app is in the background is also shown by the system, once', async () => {
    const { t, local } = await withInbox();
    t.appState.set('background');
    t.deliver(notify('b1', 'confirm'));
    // The repeat is refused as already seen, and a refused entry is not handed to the system
    // either, so one notification is shown.
    t.deliver(notify('b1', 'confirm'));
    await settle();
    expect(local.shown.map((n) => [n.id, n.channelId])).toEqual([['b1', 'kestro-confirm']]);
    expect(JSON.parse(local.shown[0]!.data.notification!)).toEqual(record('b1', 'confirm'));
    expect(t.app.getState().toastText).toBeNull();
  });
});

describe('confirm requests whose sender stops waiting', () => {
  // timeoutMs is a length of time, not a moment: the app counts it from the arrival on its own
  // clock.
  const timed = (id: string, timeoutMs: number, fromId = AGENT) => ({ type: 'notify', fromId, notification: record(id, 'confirm', { timeoutMs }) });
  const statuses = (x: Inbox) => x.t.app.getState().notifications.map((n) => [n.id, n.status]);

  it('the dialog closes by itself when the time is up, the inbox says so, and the next request follows', async () => {
    const x = await withInbox();
    const { t, active, queued } = x;
    t.deliver(timed('c1', 5000));
    t.deliver(notify('c2', 'confirm'));
    // The limit is exact: after 4999 ms the request can still be answered, and at 5000 ms it
    // lapses. c2 has no timeout, so it takes the screen and stays undecided.
    t.timers.advance(4999);
    expect([active(), queued()]).toEqual(['c1', ['c2']]);
    t.timers.advance(1);
    expect([active(), queued()]).toEqual(['c2', []]);
    expect(statuses(x)).toEqual([
      ['c2', undefined],
      ['c1', 'expired'],
    ]);
    expect(t.app.getState().toastText).toBe('Request expired: title c1');
    // A lapse is settled on this device alone; the sender gets no answer for it.
    expect(x.responses()).toEqual([]);
    // It stays news until the inbox is seen.
    expect(t.app.getState().notifications.find((n) => n.id === 'c1')?.unread).toBe(true);
  });

  it('a request that lapses while it waits in the queue is never shown', async () => {
    const x = await withInbox();
    x.t.deliver(notify('c1', 'confirm'));
    x.t.deliver(timed('c2', 1000));
    x.t.deliver(notify('c3', 'confirm'));
    // c2 lapses behind c1 and has to leave the queue at that moment. If it stayed there, the
    // decision on c1 would bring up a request nobody waits for any more. Its inbox entry still
    // records how it ended.
    x.t.timers.advance(1000);
    expect([x.active(), x.queued()]).toEqual(['c1', ['c3']]);
    x.t.app.inbox.decide('deny');
    expect(x.active()).toBe('c3');
    expect(statuses(x)).toEqual([
      ['c3', undefined],
      ['c2', 'expired'],
      ['c1', 'deny'],
    ]);
  });

  it.each(['allow', 'deny'] as const)('%s pressed after the time is up, before the timer ran, sends nothing and says so', async (decision) => {
    const x = await withInbox();
    x.t.deliver(timed('c1', 3000));
    x.t.deliver(notify('c2', 'confirm'));
    // The press is handled first, as when the app comes back from the background.
    x.t.timers.jump(3000);
    // The clock now stands exactly at the deadline while the expiry timer has not run, so c1 is
    // still on screen. The decision itself must therefore compare the deadline with the clock;
    // relying on the timer would send an answer to a sender that has stopped waiting.
    x.t.app.inbox.decide(decision);
    expect(x.responses()).toEqual([]);
    expect(statuses(x)).toEqual([
      ['c2', undefined],
      ['c1', 'expired'],
    ]);
    expect(x.active()).toBe('c2');
    expect(x.t.app.getState().toastText).toBe('This request has expired; your answer was not sent.');
  });

  it('answered in time, it is answered, and no timer is left behind', async () => {
    const x = await withInbox();
    // Lets timers that fall due after start-up run first, so that the count taken next is a steady
    // baseline.
    x.t.timers.advance(10_000);
    const before = x.t.timers.count;
    x.t.deliver(timed('c1', 3000));
    x.t.timers.advance(2999);
    x.t.app.inbox.decide('allow');
    expect(x.responses()).toEqual([{ type: 'notify-response', targetId: AGENT, notificationId: 'c1', decision: 'allow' }]);
    expect(x.t.timers.count).toBe(before);
    // Goes well past the original deadline: a timer left behind would now turn "allow" into
    // "expired".
    x.t.timers.advance(10_000);
    expect(statuses(x)).toEqual([['c1', 'allow']]);
  });

  it('teardown stops the expiry timer', async () => {
    const x = await withInbox();
    x.t.deliver(timed('c1', 60_000));
    const running = x.t.timers.count;
    x.t.app.destroy();
    expect(x.t.timers.count).toBeLessThan(running);
    // The deadline passes after teardown, and c1 staying active shows that nothing writes to the
    // state any more.
    x.t.timers.advance(60_000);
    expect(x.active()).toBe('c1');
  });

  // A timeout of 0 means that no time is left, not that there is no limit. In the press row the
  // deadline comes from the data the app attached when it showed the notification, so there an
  // expiresAt one millisecond in the past is believed.
  it.each([
    ['by "notify" with nothing left', (x: Inbox) => x.t.deliver(timed('c1', 0))],
    ['by a foreground push with nothing left', (x: Inbox) => x.push.receive(pushData('c1', 'confirm', AGENT, { timeoutMs: 0 }))],
    ['by a press after the deadline the app noted when it showed it', (x: Inbox) => x.local.press(pushData('c1', 'confirm', AGENT, { expiresAt: x.t.timers.now() - 1 }))],
  ])('arriving already expired %s, it is entered as expired and never asked', async (_name, arrive) => {
    const x = await withInbox();
    arrive(x);
    expect([x.active(), x.queued()]).toEqual([null, []]);
    expect(statuses(x)).toEqual([['c1', 'expired']]);
    expect(x.t.app.getState().toastText).toBe('Request expired: title c1');
  });

  it('a deadline in push data is the sender\'s word and is not taken; only its timeout counts', async () => {
    const x = await withInbox();
    // An expiresAt of 0 lies far in the past and would expire the request at once if it were
    // taken. As no timeoutMs is given either, the request has no limit and is still open a day
    // later.
    x.push.receive(pushData('c1', 'confirm', AGENT, { expiresAt: 0 }));
    expect(x.active()).toBe('c1');
    x.t.timers.advance(24 * 3600_000);
    expect(x.active()).toBe('c1');
  });

  it('a press before the deadline asks for the time that is left of it', async () => {
    const x = await withInbox();
    // The press carries a moment, not a length of time, so what remains is that moment minus the
    // present: 2000 ms here, however long the notification was on display before.
    x.local.press(pushData('c1', 'confirm', AGENT, { expiresAt: x.t.timers.now() + 2000 }));
    expect(x.active()).toBe('c1');
    x.t.timers.advance(2000);
    expect(x.active()).toBeNull();
  });

  it('a "notify" in the background is shown by the system until its sender stops waiting, with that deadline in its data', async () => {
    const x = await withInbox();
    x.t.appState.set('background');
    const now = x.t.timers.now();
    x.t.deliver(timed('b1', 30_000));
    await settle();
    expect(x.local.shown.map((n) => [n.channelId, n.fullScreen, n.timeoutMs])).toEqual([['kestro-confirm', true, 30_000]]);
    // The system gets the length, 30,000 ms, while the data keeps the moment, now plus 30,000. A
    // later press can work out the remaining time only from the moment.
    expect(JSON.parse(x.local.shown[0]!.data.notification!)).toMatchObject({ id: 'b1', expiresAt: now + 30_000 });
  });
});

describe('the confirm queue and the decisions', () => {
  it('two requests: the first is shown, the second waits and follows the decision; informational ones never queue', async () => {
    const { t, ids, active, queued, responses } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    t.deliver(notify('i1', 'info'));
    t.deliver(notify('c2', 'confirm', OTHER));
    // c1 found the screen free and took it, i1 went into the list only, and c2 had to queue. Each
    // decision then acts on the request on screen and brings up the next, so "allow" goes to the
    // sender of c1 and "deny" to the sender of c2.
    expect([active(), queued()]).toEqual(['c1', ['c2']]);
    t.app.inbox.decide('allow');
    expect([active(), queued()]).toEqual(['c2', []]);
    t.app.inbox.decide('deny');
    expect(active()).toBeNull();
    expect(responses()).toEqual([
      { type: 'notify-response', targetId: AGENT, notificationId: 'c1', decision: 'allow' },
      { type: 'notify-response', targetId: OTHER, notificationId: 'c2', decision: 'deny' },
    ]);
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
    expect(responses()).toEqual([]);
    expect(t.app.getState().notifications[0]?.status).toBe('allow');
  });

  it('a decision while the relay is away is handed to the client, which queues it', async () => {
    const { t, responses } = await withInbox();
    t.deliver(notify('c1', 'confirm'));
    t.signaling.report('disconnected');
    // The inbox does not look at the connection before sending. Holding the answer back here would
    // lose it, since the request leaves the screen either way.
    t.app.inbox.decide('deny');
    expect(responses()).toHaveLength(1);
  });

  // The id decides what happens: its entry, if there is one, gets the status, and the screen moves
  // on only when the id is that of the active request. The status column lists just the entries
  // that have one, so it is empty for the unknown id.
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
    // The decision was made elsewhere, so this device must not send one of its own.
    expect(responses()).toEqual([]);
  });
});

describe('start-up and teardown', () => {
  it('asks permission, creates the two channels and registers the token, in this order; a new token is registered too', async () => {
    const { t, log, local, push } = await withInbox({ token: 'tok-1' });
    // The shared log proves the order across both fakes: permission first, then the channels, and
    // the token last.
    expect(log).toEqual(['requestPermission', 'createChannel kestro-confirm', 'createChannel kestro-info', 'getToken']);
    expect(local.channels).toEqual([
      expect.objectContaining({ id: 'kestro-confirm', name: 'Bevestigingen', importance: 'high', visibility: 'public', sound: 'default' }),
      { id: 'kestro-info', name: 'Meldingen', description: 'Informatieve meldingen van agent-tools.', importance: 'default', visibility: 'system-default' },
    ]);
    // A token issued later reaches the relay through the refresh listener, without start-up
    // running again.
    push.issueToken('tok-2');
    expect(t.signaling.ofType('register-push-token')).toEqual([
      { type: 'register-push-token', token: 'tok-1' },
      { type: 'register-push-token', token: 'tok-2' },
    ]);
  });

  // In the first row a token is available, so its absence from the messages shows that a refused
  // permission ends the remaining steps. In the second the token request itself fails. Both are
  // set before the app is created, because start-up uses the fakes right away.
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
    expect(t.app.getState().notifications.map((n) => n.id)).toEqual(['n2', 'n1']);
  });

  it('teardown removes the refresh, foreground push and press listeners', async () => {
    const { t, push, local } = await withInbox();
    // The push service holds two listeners, for token refresh and for foreground messages; the
    // third listener is the one for presses.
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
