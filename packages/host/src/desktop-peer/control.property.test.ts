/*
 * Runs `runControl` on 300 generated bodies against a fake computer and checks what must hold for
 * each: a known status, a boolean `ok`, and no local input applied while blocked. Each run builds
 * its own fake, so recorded events do not carry over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { FakeTimers } from '@kestrova/common/testing';
import type { InputEvent } from '@kestrova/protocol';
import { runControl } from './control';
import type { PeerActions } from './actions';

const ACTIONS = ['chat', 'file', 'annotation', 'annotation-erase', 'annotation-clear', 'local-input', 'permissions', 'system', 'drop', 'bye', 'reset'];
/**
 * Every member besides `action` that `runControl` reads, so generated bodies reach the checks
 * inside the cases.
 */
const MEMBERS = ['text', 'name', 'base64', 'shape', 'id', 'event', 'control', 'command'];
/** Bodies that look like real ones: a known action, known members holding anything. */
const controlBody = lookalike('kind', ACTIONS, MEMBERS).map(({ kind, ...rest }) => ({ ...rest, action: kind }));

/** A computer that records what it was asked; its local input is blocked when `blocked`. */
function fakePeer(blocked: boolean) {
  const applied: InputEvent[] = [];
  const peer: PeerActions = {
    timers: new FakeTimers(),
    // The calls that need a viewer all succeed, leaving the body and the block as the only things
    // that vary.
    hasViewer: () => true,
    sendSystem: () => true,
    sendChat: () => true,
    sendFile: async () => ({ id: 'f', pieces: 1 }),
    setControlAllowed: () => true,
    annotate: () => true,
    localInput: (event) => {
      if (blocked) return false;
      applied.push(event);
      return true;
    },
    dropLink: () => true,
    bye: () => true,
    restart: () => {},
    reset: () => {},
  };
  return { peer, applied };
}

describe('control bodies of any shape', () => {
  it('get a clear answer, and local input never gets past a block', async () => {
    await fc.assert(
      fc.asyncProperty(networkInput(controlBody), fc.boolean(), async (body, blocked) => {
        const { peer, applied } = fakePeer(blocked);
        // `runControl` takes a record, so anything else is wrapped: 7 becomes { value: 7 }, which
        // names no action and gets 400.
        const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : { value: body };
        const reply = await runControl(peer, record);
        const answer = reply.body as { ok?: unknown; applied?: unknown };
        expect([200, 400, 409]).toContain(reply.status);
        expect(typeof answer.ok).toBe('boolean');
        if (blocked) expect(applied).toEqual([]);
        // A blocked event still gets 200, because the request was well formed; `applied` carries
        // the refusal.
        if (reply.status === 200 && record.action === 'local-input') expect(answer.applied).toBe(!blocked);
      }),
      { numRuns: 300 },
    );
  });
});
