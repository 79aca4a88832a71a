/*
 * Drives a test app with signalling frames and checks what comes of them: the state and the
 * decisions sent back. One group follows a sender's first confirm request through each answer to
 * "allow this agent?", and hands the stores to a new app to stand for a restart. The other fills
 * the confirm queue, once in a fixed order and once against a counting model. Nothing is answered
 * there, so held requests only add up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/appFixture';
import { MAX_CONFIRMS_PER_SENDER, MAX_CONFIRM_QUEUE } from './agentInbox';

const A = '222333444';
const B = '555666777';

/**
 * Without a `timeoutMs` the request never expires, so only an answer can take it out of the queue.
 */
const confirm = (id: string, fromId: string) => ({
  type: 'notify',
  fromId,
  notification: { id, kind: 'confirm', source: 'builder', title: `title ${id}`, message: 'm', command: 'rm -rf build/' },
});

const decisions = (t: TestApp) => t.signaling.ofType('notify-response').map((m) => [m.notificationId, m.decision]);
const active = (t: TestApp) => t.app.getState().activeConfirm?.id ?? null;

describe('the first confirm request of an unknown agent', () => {
  it('cannot be allowed before the agent is: Confirm alone sends nothing', async () => {
    const t = await createTestApp();
    t.deliver(confirm('c1', A));
    t.app.inbox.decide('allow');
    expect(decisions(t)).toEqual([]);
    expect(active(t)).toBe('c1');
  });

  // Each row: the choice, the answers sent, the request then on screen, the allowed and the
  // blocked list. Block answers c2 as well because it has the same sender; not-now declines c1
  // alone and remembers nothing, so c2 asks about the agent again.
  it.each([
    ['always', [['c1', 'allow']], 'c2', [A], []],
    ['block', [['c1', 'blocked'], ['c2', 'blocked']], null, [], [A]],
    ['not-now', [['c1', 'deny']], 'c2', [], []],
  ] as const)('%s: answers %j, then shows %s', async (choice, sent, next, allowed, blocked) => {
    const t = await createTestApp();
    t.deliver(confirm('c1', A));
    t.deliver(confirm('c2', A));
    t.app.inbox.answerAgent(choice);
    // The choice only puts the sender on the allowed list and leaves c1 on screen; the request
    // still needs its own decision.
    if (choice === 'always') t.app.inbox.decide('allow');
    expect(decisions(t)).toEqual(sent);
    expect(active(t)).toBe(next);
    expect(t.app.getState().allowedAgents).toEqual(allowed);
    expect(t.app.getState().blockedAgents).toEqual(blocked);
  });

  it('a blocked agent is answered "blocked" without a dialog and stays out of the inbox, also after a restart', async () => {
    const t = await createTestApp();
    t.deliver(confirm('c1', A));
    t.app.inbox.answerAgent('block');
    const next = await createTestApp({ deps: { stores: t.app.deps.stores } });
    next.deliver(confirm('c2', A));
    next.deliver({ type: 'notify', fromId: A, notification: { id: 'i1', kind: 'info', source: 's', title: 't', message: 'm' } });
    expect(decisions(next)).toEqual([['c2', 'blocked']]);
    expect(active(next)).toBeNull();
    expect(next.app.getState().notifications).toEqual([]);
  });

  it('an allowed agent is remembered across a restart and can be removed again', async () => {
    const t = await createTestApp();
    t.deliver(confirm('c1', A));
    t.app.inbox.answerAgent('always');
    const next = await createTestApp({ deps: { stores: t.app.deps.stores } });
    expect(next.app.getState().allowedAgents).toEqual([A]);
    next.app.inbox.removeAgent(A);
    const third = await createTestApp({ deps: { stores: t.app.deps.stores } });
    expect(third.app.getState().allowedAgents).toEqual([]);
  });
});

describe('the confirm queue is bounded', () => {
  it(`holds at most ${MAX_CONFIRM_QUEUE} requests and ${MAX_CONFIRMS_PER_SENDER} per sender; the rest are declined without a dialog`, async () => {
    const t = await createTestApp();
    const senders = Array.from({ length: 6 }, (_, i) => `${i + 1}11222333`);
    // Six senders, six requests each: five of each fit per sender, and only twenty in all.
    const sent: string[] = [];
    // Taking the senders in turn, three rounds hold 18 requests and the first two of the fourth
    // make 20. The other 16 are declined as they arrive, so the declines come out in sending
    // order.
    for (let round = 0; round < 6; round++) {
      for (const s of senders) {
        const id = `${s}-${round}`;
        sent.push(id);
        t.deliver(confirm(id, s));
      }
    }
    const s = t.app.getState();
    const held = [s.activeConfirm!, ...s.confirmQueue];
    expect(held).toHaveLength(MAX_CONFIRM_QUEUE);
    for (const sender of senders) expect(held.filter((n) => n.replyTo === sender).length).toBeLessThanOrEqual(MAX_CONFIRMS_PER_SENDER);
    const heldIds = new Set(held.map((n) => n.id));
    expect(decisions(t)).toEqual(sent.filter((id) => !heldIds.has(id)).map((id) => [id, 'deny']));
  });

  it('matches a simple model for any order of senders', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom(A, B, '999888777'), { maxLength: 40 }), async (order) => {
        const t = await createTestApp();
        const perSender = new Map<string, number>();
        let held = 0;
        const denied: string[] = [];
        order.forEach((sender, i) => {
          const id = `n${i}`;
          const mine = perSender.get(sender) ?? 0;
          // The bounds are checked before the request is counted, as in the inbox: a sender's
          // fifth is held and its sixth declined. Three senders hold 15 at most, so here the bound
          // per sender decides.
          if (held >= MAX_CONFIRM_QUEUE || mine >= MAX_CONFIRMS_PER_SENDER) denied.push(id);
          else {
            held++;
            perSender.set(sender, mine + 1);
          }
          t.deliver(confirm(id, sender));
        });
        expect(decisions(t)).toEqual(denied.map((id) => [id, 'deny']));
        t.app.destroy();
      }),
      { numRuns: 30 },
    );
  });
});
