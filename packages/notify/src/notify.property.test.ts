/*
 * Feeds `sendNotification` random relay frames while a confirm request is open, and checks that
 * none of them throws or settles it. Frames that may rightly end the wait are filtered out by
 * `decides`, a separate statement of the rule. A real answer from the phone then has to end it,
 * which shows that the command was still listening. The connection and the clock are fakes, so no
 * time passes and nothing goes over a network.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { anyMember, lookalike, networkInput } from '@kestrova/protocol/testing';
import { EXIT, sendNotification, type RelayEvents } from './notify';

const PHONE = '222333444';
const ID = 'note-1';

/**
 * Besides loose lookalikes, two generators mix the right phone, id and status with arbitrary
 * values, so that many frames miss being an answer by a single field.
 */
const frame = fc.oneof(
  networkInput(lookalike('type', ['welcome', 'notify-status', 'notify-response', 'notify'], ['fromId', 'notificationId', 'decision', 'status', 'id', 'targetId'])),
  fc.record({
    type: fc.constant('notify-response'),
    fromId: fc.oneof(fc.constant(PHONE), anyMember),
    notificationId: fc.oneof(fc.constant(ID), anyMember),
    decision: fc.oneof(fc.constantFrom('allow', 'deny'), anyMember),
  }),
  fc.record({ type: fc.constant('notify-status'), notificationId: fc.oneof(fc.constant(ID), anyMember), status: fc.oneof(fc.constantFrom('delivered', 'pushed'), anyMember) }),
);

/** Whether a frame is one that rightly ends the wait for a confirm request. */
function decides(f: unknown): boolean {
  // Frames come as text or as objects; both are judged by their parsed form.
  const m = typeof f === 'string' ? safeParse(f) : f;
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  if (r.type === 'notify-response') return r.fromId === PHONE && r.notificationId === ID && (r.decision === 'allow' || r.decision === 'deny');
  return r.type === 'notify-status' && r.notificationId === ID && (r.status === 'offline' || r.status === 'too-large' || r.status === 'rate-limited');
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON becomes `undefined`, which `decides` takes as no decision.
    return undefined;
  }
}

describe('kestrova-notify receiving frames of any shape', () => {
  it('never throws and only the asked phone\'s answer decides', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 12 }), async (frames) => {
        const junk = frames.filter((f) => !decides(f));
        let events: RelayEvents | null = null;
        let settled: number | null = null;
        const sent: string[] = [];
        const code = sendNotification(
          { relay: 'ws://127.0.0.1:1', to: PHONE, confirm: true, source: 's', title: 't', message: 'm', timeoutMs: 1000 },
          {
            connect: (_url, e) => {
              events = e;
              return { send: (t) => sent.push(t), close: () => {} };
            },
            timers: new FakeTimers(),
            newId: () => ID,
            out: () => {},
            err: () => {},
          },
        ).then((c) => (settled = c));
        // `connect` has to be called before `sendNotification` returns, or `events` would still be
        // null here.
        events!.onOpen();
        events!.onMessage(JSON.stringify({ type: 'welcome', id: '100000009' }));
        // `JSON.stringify` gives `undefined` for a value such as `undefined`, and "null" is sent
        // in its place.
        for (const f of junk) expect(() => events!.onMessage(typeof f === 'string' ? f : JSON.stringify(f) ?? 'null')).not.toThrow();
        // Lets a promise callback that is already queued run, so that a wrongly ended wait shows
        // in `settled`.
        await Promise.resolve();
        expect(settled).toBeNull();
        // The junk can hold further welcome frames, and these must not send the request again.
        expect(sent.filter((t) => JSON.parse(t).type === 'notify')).toHaveLength(1);
        events!.onMessage(JSON.stringify({ type: 'notify-response', fromId: PHONE, notificationId: ID, decision: 'deny' }));
        expect(await code).toBe(EXIT.deny);
      }),
      { numRuns: 150 },
    );
  });
});
