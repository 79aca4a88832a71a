import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTimers } from '@kestrova/common';
import {
  answerViewerExchange,
  finishViewerExchange,
  isRecord,
  NO_PASSWORD_HASH,
  readKeyExchangeStep,
  startViewerExchange,
  type KeyExchangeAnswer,
  type ViewerExchange,
} from '@kestrova/protocol';
import { keyExchangeRecord } from '@kestrova/protocol/testing';
import { SyntheticDisplay } from '../desktop-peer/syntheticDisplay';
import { HostileRelay } from '../testing/hostileRelay';
import { plainPasswordCheck, sha256Hex } from './access';
import { HostCore } from './host';

const HOST = '717171717';
const PROBE = '799999999';
const PASSWORD = 'T9XK2W';

// The relay here only carries frames the test writes: the host's handling of each is the matter.
let relay: HostileRelay;
let core: HostCore;
let nextViewer = 720_000_001;

beforeAll(async () => {
  relay = await HostileRelay.start();
  core = new HostCore({
    relayUrl: relay.url,
    id: HOST,
    password: plainPasswordCheck(PASSWORD),
    display: new SyntheticDisplay(realTimers),
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
    whenFull: 'replace',
    attemptsPerMinute: 100_000,
    log: () => {},
  });
  await core.start();
  await relay.registered(HOST);
});

afterAll(async () => {
  await core?.close();
  await relay?.close();
});

const junk = fc.oneof(keyExchangeRecord, fc.anything({ maxDepth: 2 }));
const step = fc.oneof(
  fc.record({ kind: fc.constant('hello' as const), password: fc.constantFrom(PASSWORD, 'WRONG1') }),
  fc.record({ kind: fc.constant('hello-junk' as const), value: junk }),
  fc.constant({ kind: 'confirm' as const }),
  fc.record({ kind: fc.constant('confirm-junk' as const), value: junk }),
  fc.constant({ kind: 'cancel' as const }),
);

/** Everything the host sent to `id` after frame `from` of the record. */
const hostSent = (id: string, from: number) => relay.record.frames.slice(from).filter((f) => f.from === HOST && f.message.targetId === id).map((f) => f.message);

/** Sends frames in the viewer's name, and waits until the host has handled them (its refusal of a probe after them arrived). */
async function handled(frames: Record<string, unknown>[]): Promise<void> {
  const at = relay.record.frames.length;
  for (const f of frames) relay.sendTo(HOST, f);
  relay.sendTo(HOST, { type: 'incoming-request', fromId: PROBE, passwordHash: sha256Hex(PASSWORD) });
  await relay.waiter.until(() => hostSent(PROBE, at).length > 0 || null, "the host's answer to the probe");
}

describe('the host\'s side of a login, under any frames the relay may send', () => {
  it('answers each hello, takes only the right confirm of the login it answered, and never the password\'s hash', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        const viewer = String(nextViewer++);
        const parties = { viewerId: viewer, hostId: HOST };
        // The model: the login the host waits on, and what the viewer knows of it.
        let pending: { exchange: ViewerExchange | null; answer: KeyExchangeAnswer } | null = null;
        for (const s of steps) {
          const at = relay.record.frames.length;
          const refused = [{ type: 'connect-response', targetId: viewer, accept: false, reason: 'bad-password' }];
          let expected: Record<string, unknown>[] = [];
          if (s.kind === 'hello' || s.kind === 'hello-junk') {
            const v = s.kind === 'hello' ? startViewerExchange(sha256Hex(s.password), parties) : null;
            const hello = v ? v.hello : s.kind === 'hello-junk' ? s.value : null;
            // The right hash beside a hello the host cannot answer changes nothing.
            await handled([{ type: 'incoming-request', fromId: viewer, passwordHash: v ? NO_PASSWORD_HASH : sha256Hex(PASSWORD), keyExchange: hello }]);
            if (answerViewerExchange(sha256Hex(PASSWORD), parties, hello as never)) {
              const [answer, ...more] = hostSent(viewer, at);
              expect(more).toEqual([]);
              expect(answer).toMatchObject({ type: 'key-exchange', step: 'answer', sid: (hello as { sid: string }).sid });
              pending = { exchange: v?.exchange ?? null, answer: answer as unknown as KeyExchangeAnswer };
              continue;
            }
            expected = refused;
          } else if (s.kind === 'confirm') {
            const done = pending?.exchange ? finishViewerExchange(pending.exchange, pending.answer) : null;
            // Without a login of its own that the host proved, the viewer can only make one up.
            const confirm = done ? done.confirm : { v: 1, sid: pending?.answer.sid ?? 'AAAAAAAAAAAAAAAAAAAAAA', confirm: 'A'.repeat(43) };
            await handled([{ ...confirm, type: 'key-exchange', step: 'confirm', fromId: viewer }]);
            if (pending) expected = done ? [{ type: 'connect-response', targetId: viewer, accept: true }] : refused;
            pending = null;
          } else if (s.kind === 'confirm-junk') {
            await handled([{ ...(isRecord(s.value) ? s.value : { value: s.value }), type: 'key-exchange', fromId: viewer }]);
            // One the reader takes is a confirm, and a made-up one never fits; any other leaves the login waiting.
            if (pending && readKeyExchangeStep(s.value)?.step === 'confirm') {
              expected = refused;
              pending = null;
            }
          } else {
            await handled([{ type: 'connect-cancelled', fromId: viewer }]);
            pending = null;
          }
          expect(hostSent(viewer, at).filter((m) => m.type !== 'bye')).toEqual(expected);
        }
        // Sessions only ever for a login the host answered and the viewer confirmed: one at most here.
        expect(core.sessions().length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 60 },
    );
  });
});
