import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember, anyText, lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp } from '../testing/appFixture';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { limits } from '@kestrova/protocol';
import { INBOX_SIZE } from './AgentInbox';
import type { AgentNotification } from './agentMessages';

const MEMBERS = ['id', 'kind', 'source', 'title', 'message', 'command', 'status', 'replyTo'];
/** Records with the right member names holding anything, now and then a sound one. */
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

const sound = (n: AgentNotification) =>
  typeof n.id === 'string' &&
  n.id.length > 0 &&
  n.id.length <= limits.notificationId &&
  [n.kind, n.source, n.title, n.message, n.replyTo].every((v) => typeof v === 'string') &&
  n.title.length <= limits.notificationTitle &&
  n.message.length <= limits.notificationText &&
  (n.command === undefined || typeof n.command === 'string') &&
  n.status === undefined;

describe('notifications of any shape, by signalling, push and press', () => {
  it('never throw, and the inbox and the confirm queue hold only sound, distinct records', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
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
        expect(s.notifications.every((n) => n.status === undefined || n.status === 'allow' || n.status === 'deny')).toBe(true);
        const confirms = [...(s.activeConfirm ? [s.activeConfirm] : []), ...s.confirmQueue];
        expect(confirms.every((n) => n.kind === 'confirm' && sound(n))).toBe(true);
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
