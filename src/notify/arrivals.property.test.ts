/*
 * Sends generated notifications into a test app by signalling, push and notification press, and
 * checks what the inbox and the confirm queue make of them. The first group uses loosely shaped
 * input and asks only for invariants: no exception, sound and distinct records, bounded size. The
 * second uses mostly well-formed records and predicts the exact contents with `model`, a separate
 * statement of the acceptance and expiry rules. That prediction depends on the clock standing at
 * `NOW` while the arrivals come in, and on a new app for each run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember, anyText, lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp } from '../testing/appFixture';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { limits } from '@kestrova/protocol';
import { INBOX_SIZE } from './agentInbox';
import type { AgentNotification } from './agentMessages';

/**
 * Includes the members that are the app's own, such as `status` and `replyTo`, so that a sender is
 * also seen trying to set them.
 */
const MEMBERS = ['id', 'kind', 'source', 'title', 'message', 'command', 'status', 'replyTo', 'timeoutMs', 'expiresAt', 'unread'];
/** Records with the right member names holding anything, now and then a sound one. */
const AGENT_ID = '222333444';
const NOW = 1_700_000_000_000;
const notificationRecord = fc.oneof(
  fc.dictionary(fc.constantFrom(...MEMBERS), anyMember, { maxKeys: MEMBERS.length }),
  fc.record({
    id: fc.string({ minLength: 1, maxLength: 4 }),
    kind: fc.constantFrom('confirm', 'info', ''),
    source: anyText,
    title: anyText,
    message: anyText,
  }),
);
/** A data block: entries as a push service or a press may give them. */
const dataBlock = fc.oneof(
  networkInput(lookalike('type', ['x'], ['fromId', 'notification'])),
  fc.record({ fromId: anyMember, notification: fc.oneof(notificationRecord.map((r) => JSON.stringify(r)), anyMember) }, { requiredKeys: [] }),
);
const notifyFrame = fc.oneof(
  networkInput(lookalike('type', ['notify', 'notify-response'], ['fromId', 'notification', 'notificationId', 'decision'])),
  fc.record({ type: fc.constant('notify'), fromId: anyMember, notification: notificationRecord }),
);
const arrival = fc.oneof(
  notifyFrame.map((m) => ({ by: 'notify' as const, m })),
  dataBlock.map((m) => ({ by: 'push' as const, m })),
  dataBlock.map((m) => ({ by: 'press' as const, m })),
);

/**
 * What must hold for a stored record whatever was sent. Callers take `status` out first, since the
 * app may have set one itself; `title` and `message` must already be cut to their limits.
 */
const sound = (n: AgentNotification) =>
  typeof n.id === 'string' &&
  n.id.length > 0 &&
  n.id.length <= limits.notificationId &&
  [n.kind, n.source, n.title, n.message, n.replyTo].every((v) => typeof v === 'string') &&
  n.title.length <= limits.notificationTitle &&
  n.message.length <= limits.notificationText &&
  (n.command === undefined || typeof n.command === 'string') &&
  (n.timeoutMs === undefined || (Number.isInteger(n.timeoutMs) && n.timeoutMs >= 0 && n.timeoutMs <= limits.notificationTimeoutMs)) &&
  n.status === undefined;

describe('notifications of any shape, by signalling, push and press', () => {
  it('never throw, and the inbox and the confirm queue hold only sound, distinct records', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    // One app serves all the runs, so entries, seen ids and waiting requests pile up and the
    // invariants are also checked on a full inbox.
    const t = await createTestApp({ deps: { push, notifications: local } });
    fc.assert(
      fc.property(fc.array(arrival, { maxLength: 12 }), (arrivals) => {
        for (const a of arrivals) {
          expect(() => (a.by === 'notify' ? t.deliver(a.m) : a.by === 'push' ? push.receive(a.m) : local.press(a.m))).not.toThrow();
        }
        const s = t.app.getState();
        expect(s.notifications.length).toBeLessThanOrEqual(INBOX_SIZE);
        expect(new Set(s.notifications.map((n) => n.id)).size).toBe(s.notifications.length);
        // Entries may carry a decision once one was made; compare them without it.
        expect(s.notifications.every((n) => sound({ ...n, status: undefined }))).toBe(true);
        // A "deny" may come from a received response or from a full confirm queue, "expired" from
        // a deadline. "blocked" cannot occur, as no agent is blocked in this test.
        expect(s.notifications.every((n) => n.status === undefined || n.status === 'allow' || n.status === 'deny' || n.status === 'expired')).toBe(true);
        const confirms = [...(s.activeConfirm ? [s.activeConfirm] : []), ...s.confirmQueue];
        expect(confirms.every((n) => n.kind === 'confirm' && sound(n))).toBe(true);
        // Requests may wait only behind one on screen; with an empty dialog nothing would bring
        // them up until another request arrived.
        expect(s.activeConfirm === null ? s.confirmQueue.length : 0).toBe(0);
      }),
      { numRuns: 200 },
    );
  });

  it('junk alone leaves the inbox empty', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    const t = await createTestApp({ deps: { push, notifications: local } });
    const junk = fc.oneof(anyText, fc.anything({ maxDepth: 3 }), fc.constant({ notification: '{"id":' }), fc.constant({ notification: '[]' }));
    fc.assert(
      fc.property(fc.array(junk, { maxLength: 10 }), (items) => {
        for (const m of items) {
          // No `fromId` is given, but that alone does not refuse a "notify": its sender would just
          // be empty. The inbox stays empty because the record itself is turned down.
          t.deliver({ type: 'notify', notification: m });
          push.receive(m);
          local.press(m);
        }
        expect(t.app.getState().notifications).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

const TIMEOUT_LIMIT = limits.notificationTimeoutMs;
/** Timeouts as senders get them right and wrong. */
const timeoutMember = fc.oneof(
  { arbitrary: fc.constantFrom(undefined, 0, 1, 5000, TIMEOUT_LIMIT), weight: 4 },
  { arbitrary: fc.integer({ min: 0, max: TIMEOUT_LIMIT }), weight: 2 },
  fc.constantFrom(-1, 1.5, TIMEOUT_LIMIT + 1, 1e300, Number.NaN, Infinity, '5000', null, true, [5000], { ms: 5 }),
  anyMember,
);
/** Mostly right, now and then anything at all. */
const mostly = <T,>(right: fc.Arbitrary<T>) => fc.oneof({ arbitrary: right, weight: 5 }, { arbitrary: anyMember, weight: 1 });
/** Records with a few ids, so that the same one comes again, and every member now and then wrong or oversized. */
const modelRecord = fc.record(
  {
    id: fc.oneof({ arbitrary: fc.constantFrom('a', 'b', 'c', 'd', 'e'), weight: 8 }, fc.constantFrom('', 'x'.repeat(limits.notificationId + 1)), anyMember),
    kind: mostly(fc.constantFrom('confirm', 'confirm', 'info')),
    source: mostly(fc.constant('ci')),
    title: mostly(fc.constantFrom('Clean?', 't'.repeat(limits.notificationTitle + 5))),
    message: mostly(fc.constant('rm')),
    command: mostly(fc.constantFrom(undefined, 'kubectl delete pod --namespace prod')),
    timeoutMs: timeoutMember,
    // The app's own deadline: taken only from the data of its own local notifications.
    expiresAt: mostly(fc.constantFrom(undefined, 0, NOW - 1, NOW, NOW + 1, Number.MAX_VALUE)),
  },
  { requiredKeys: ['id', 'kind', 'source', 'title', 'message'] },
);
/**
 * Signalling carries the record as an object, the other two as JSON text, which changes some
 * values: `JSON.stringify` drops undefined members and writes NaN and Infinity as null. A timeout
 * of NaN is therefore refused by signalling but counts as no timeout in a push.
 */
const modelArrival = fc.oneof(
  modelRecord.map((r) => ({ by: 'notify' as const, m: { type: 'notify', fromId: AGENT_ID, notification: r } })),
  modelRecord.map((r) => ({ by: 'push' as const, m: { fromId: AGENT_ID, notification: JSON.stringify(r) } })),
  modelRecord.map((r) => ({ by: 'press' as const, m: { fromId: AGENT_ID, notification: JSON.stringify(r) } })),
);

/** What the app must make of one arrival: the id and whether it is a request already past its time, or null when it is refused. */
function model(a: { by: 'notify' | 'push' | 'press'; m: { notification: unknown } }): { id: string; confirm: boolean; expired: boolean } | null {
  let v: unknown = a.m.notification;
  if (a.by !== 'notify') {
    if (typeof v !== 'string' || v.length > 128 * 1024) return null;
    // Needs no catch: `modelArrival` makes this text with `JSON.stringify`, so it always parses.
    v = JSON.parse(v);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  // An id that is too long refuses the record, while an overlong title is only cut and so needs no
  // check here.
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > limits.notificationId) return null;
  if (![r.kind, r.source, r.title, r.message].every((x) => typeof x === 'string')) return null;
  if (r.command !== undefined && r.command !== null && typeof r.command !== 'string') return null;
  const timeout = r.timeoutMs;
  const timeoutOk = timeout === undefined || timeout === null || (typeof timeout === 'number' && Number.isInteger(timeout) && timeout >= 0 && timeout <= TIMEOUT_LIMIT);
  if (!timeoutOk) return null;
  const confirm = r.kind === 'confirm';
  const own = a.by === 'press' && typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt);
  // A deadline carried by a press wins over the timeout. With `expiresAt` at NOW + 1 and
  // `timeoutMs` 0, a press is still open, but the same record by push is due at NOW and expired.
  const deadline = own ? (r.expiresAt as number) : typeof timeout === 'number' ? NOW + timeout : Infinity;
  // A deadline of exactly `NOW` has passed, so a timeout of 0 expires on arrival. Other kinds
  // never expire, whatever they carry.
  return { id: r.id, confirm, expired: confirm && deadline <= NOW };
}

describe('the inbox against a model of its arrivals', () => {
  it('holds each sound record once, newest first, 20 at most; requests past their time are marked expired and never asked', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(modelArrival, { maxLength: 30 }), async (arrivals) => {
        // Unlike the tests above, each run starts afresh: the model begins with no seen ids, and
        // the app must too.
        const push = new FakePush();
        const local = new FakeLocalNotifications();
        const t = await createTestApp({ deps: { push, notifications: local } });
        expect(t.timers.now()).toBeLessThanOrEqual(NOW);
        // Brings the app's clock to the `NOW` that `model` counts from; the check before it makes
        // sure this is no step back.
        t.timers.jump(NOW - t.timers.now());
        const seen = new Set<string>();
        const inbox: Array<{ id: string; status?: string }> = [];
        const asked: string[] = [];
        for (const a of arrivals) {
          if (a.by === 'notify') t.deliver(a.m);
          else if (a.by === 'push') push.receive(a.m);
          else local.press(a.m);
          const want = model(a);
          // A refused record does not use up its id: a later sound one with the same id is still
          // taken. A repeated sound one changes nothing, even if its contents differ.
          if (!want || seen.has(want.id)) continue;
          seen.add(want.id);
          inbox.unshift(want.expired ? { id: want.id, status: 'expired' } : { id: want.id });
          if (want.confirm && !want.expired) asked.push(want.id);
        }
        const s = t.app.getState();
        expect(s.notifications.map((n) => (n.status === undefined ? { id: n.id } : { id: n.id, status: n.status }))).toEqual(inbox.slice(0, INBOX_SIZE));
        // `asked` is oldest first, unlike the inbox: its first id must be on screen and the rest
        // waiting in order of arrival, as nothing is answered during a run.
        expect([s.activeConfirm?.id ?? null, ...s.confirmQueue.map((n) => n.id)]).toEqual(asked.length === 0 ? [null] : asked);
        t.app.destroy();
      }),
      { numRuns: 120 },
    );
  });
});
