/*
 * Drives the relay's hub with login messages between devices and checks what reaches whom. The
 * first suite runs in-process: fast-check makes up random sequences of actions, a small model of
 * open requests, pairs and passed steps predicts each delivery, and all three links are emptied
 * after every action so that nothing carries over. A second property sends signals over one
 * accepted pair and checks which seals survive. The last suite plays one whole login over each
 * kind of test relay, with a third device trying to interfere.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { isDescriptionSeal, readKeyExchangeHello, readKeyExchangeStep } from '@kestrova/protocol';
import { base64urlMember, keyExchangeRecord } from '@kestrova/protocol/testing';
import { CROWD_ON_LOOPBACK, forwardedTo, HASH, relayKinds } from '@kestrova/relay/testing';
import { Hub, type Link } from './hub';
import { SqliteIdOwners } from './owners';
import { resolveSettings } from './settings';

const A = '111111111';
const B = '222222222';
const C = '333333333';
const IDS = [A, B, C];
const b64 = (bytes: number, fill: number) => Buffer.alloc(bytes, fill).toString('base64url');
/**
 * The fill bytes differ from member to member, so a relay that mixed up two of them would fail the
 * comparisons.
 */
const hello = { v: 1, sid: b64(16, 1), share: b64(32, 2) };
const answer = { step: 'answer', v: 1, sid: hello.sid, share: b64(32, 3), confirm: b64(32, 4) };
const confirm = { step: 'confirm', v: 1, sid: hello.sid, confirm: b64(32, 5), sealed: b64(60, 6) };

/**
 * Records what the hub sends instead of using a socket. Its bufferedAmount stays 0, so the link
 * never looks backed up to the hub.
 */
class MemoryLink implements Link {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {}
  terminate(): void {}
  close(): void {}
}

/** Three devices on one hub over memory links, with the relay's own limits out of reach. */
async function hubOfThree() {
  // The hub reads this variable as its clock, so time moves only through tick().
  let t = 1_700_000_000_000;
  const owners = new SqliteIdOwners({ file: ':memory:', retentionMs: 1e12, maxOwners: 1e6 });
  const settings = resolveSettings({ ...CROWD_ON_LOOPBACK, connectsPerSocketPerMinute: 1e9, connectRatePerMinute: 1e9, connectRateKnownPerMinute: 1e9 });
  const budget = { frames: { perSecond: 1e9, burst: 1e9 }, bytes: { perSecond: 1e12, burst: 1e12 } };
  const hub = new Hub({
    now: () => t,
    pingSlots: 1,
    maxBufferedBytes: 1 << 30,
    connectRequestTtlMs: 1e12,
    limits: settings,
    budgets: { perSocket: budget, perAddress: budget },
    owners,
    warn: () => {},
    wake: async () => ({ success: false, message: '', status: 500 }),
  });
  const links = IDS.map(() => new MemoryLink());
  const conns = links.map((l) => hub.open(l, '127.0.0.1'));
  IDS.forEach((id, i) => hub.message(conns[i]!, JSON.stringify({ type: 'hello', id })));
  // One turn of the event loop lets promise work started by the hellos settle before a test sends
  // as these devices.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return {
    send: (from: number, m: unknown) => hub.message(conns[from]!, JSON.stringify(m)),
    // The splice empties the log, so each call returns just what arrived since the previous one.
    received: (to: number) => links[to]!.sent.splice(0).map((text) => JSON.parse(text) as Record<string, unknown>),
    tick: (ms: number) => (t += ms),
    close: () => owners.close(),
  };
}

/**
 * An index into IDS. Sender and target are drawn independently, so messages a device addresses to
 * itself occur too.
 */
const who = fc.nat(2);
const action = fc.oneof(
  fc.record({ kind: fc.constant('request' as const), from: who, to: who, keyExchange: fc.oneof(fc.constant(undefined), fc.constant(hello), keyExchangeRecord, base64urlMember(32)) }),
  fc.record({ kind: fc.constant('response' as const), from: who, to: who, accept: fc.boolean() }),
  fc.record({ kind: fc.constant('cancel' as const), from: who, to: who }),
  fc.record({ kind: fc.constant('bye' as const), from: who, to: who }),
  fc.record({
    kind: fc.constant('exchange' as const),
    from: who,
    to: who,
    step: fc.oneof(fc.constant(answer), fc.constant(confirm), keyExchangeRecord, fc.constant({ ...confirm, sealed: 'A'.repeat(513) })),
    forged: fc.constantFrom(undefined, A, C),
  }),
);

describe('"key-exchange" at the relay', () => {
  it('passes each step once per request, only between a requester and the device it asked (or a pair), rebuilt with the sender\'s id', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 25 }), async (actions) => {
        const h = await hubOfThree();
        // The model: requests outstanding as responder>requester, pairs, steps passed per request.
        const pending = new Set<string>();
        const paired = new Set<string>();
        const passed = new Set<string>();
        // Sorted, so that the key is the same from both ends: pair(0, 1) and pair(1, 0) both give
        // "111111111+222222222".
        const pair = (x: number, y: number) => [IDS[x], IDS[y]].sort().join('+');
        try {
          for (const a of actions) {
            // Longer than the one-minute windows of the limits, so no count from one action can
            // hold back the next.
            h.tick(61_000);
            const [from, to] = [IDS[a.from]!, IDS[a.to]!];
            const expected: Record<string, unknown>[] = [];
            if (a.kind === 'request') {
              h.send(a.from, { type: 'connect-request', targetId: to, passwordHash: HASH, ...(a.keyExchange === undefined ? {} : { keyExchange: a.keyExchange }) });
              // Null is no value, as senders leave members out.
              const kx = a.keyExchange === undefined || a.keyExchange === null ? undefined : readKeyExchangeHello(a.keyExchange);
              // Here undefined means that no hello was sent, and the request goes through without
              // one; null means a malformed hello, which stops the whole request.
              if (from !== to && kx !== null) {
                pending.add(`${to}>${from}`);
                // A new request starts a new login: both steps may pass again, even where an
                // earlier login of the same two had used them up.
                passed.delete(`${to}>${from}:answer`);
                passed.delete(`${to}>${from}:confirm`);
                expected.push({ type: 'incoming-request', fromId: from, passwordHash: HASH, ...(kx ? { keyExchange: kx } : {}) });
              }
            } else if (a.kind === 'response') {
              h.send(a.from, { type: 'connect-response', targetId: to, accept: a.accept });
              // The sender is now the device asked, so the key is turned round compared with the
              // request: A asking B stored "B>A", and B's response looks up "B>A". Delete returns
              // true just once, so a second response expects nothing.
              if (pending.delete(`${from}>${to}`)) {
                if (a.accept) paired.add(pair(a.from, a.to));
                expected.push({ type: 'connect-response', fromId: from, accept: a.accept });
              }
            } else if (a.kind === 'cancel') {
              h.send(a.from, { type: 'connect-cancel', targetId: to });
              // Built as for the request, so a device can withdraw its own request but not one
              // addressed to it.
              if (pending.delete(`${to}>${from}`)) expected.push({ type: 'connect-cancelled', fromId: from });
            } else if (a.kind === 'bye') {
              h.send(a.from, { type: 'bye', targetId: to });
              // Either end may part the pair, and the second "bye" finds nothing left to end.
              if (paired.delete(pair(a.from, a.to))) expected.push({ type: 'peer-disconnected', fromId: from });
            } else {
              // Type and target come after the spread, so a generated step cannot replace them. A
              // forged fromId is sent along to show that the relay puts the real sender in its
              // place.
              h.send(a.from, { ...a.step, type: 'key-exchange', targetId: to, ...(a.forged ? { fromId: a.forged } : {}) });
              const step = readKeyExchangeStep({ ...a.step });
              if (step) {
                // The answer comes from the device asked; the confirm from the one that asked.
                const login = step.step === 'answer' ? `${from}>${to}` : `${to}>${from}`;
                const key = `${login}:${step.step}`;
                // An accepted request leaves the pending set, but the pair keeps the way open for
                // steps not yet passed. The steps already passed stay spent until a new request.
                if ((pending.has(login) || paired.has(pair(a.from, a.to))) && !passed.has(key)) {
                  passed.add(key);
                  expected.push({ ...step, type: 'key-exchange', fromId: from });
                }
              }
            }
            // The hub may answer a request itself, for instance with a refusal. The model does not
            // predict those, so responses count only when the action was one.
            const got = h.received(a.to).filter((m) => m.type !== 'connect-response' || a.kind === 'response');
            expect(got).toEqual(expected);
            for (const i of [0, 1, 2]) if (i !== a.to) expect(h.received(i).filter((m) => m.type !== 'connect-response')).toEqual([]);
          }
        } finally {
          h.close();
        }
      }),
      { numRuns: 400 },
    );
  });

  it('forwards a description\'s seal only in the form of one, and nothing with a candidate', async () => {
    const h = await hubOfThree();
    try {
      h.send(0, { type: 'connect-request', targetId: B, passwordHash: HASH });
      h.send(1, { type: 'connect-response', targetId: A, accept: true });
      // Empties both logs of the request and its answer, so that the first message read in each
      // run below is the signal.
      h.received(0);
      h.received(1);
      await fc.assert(
        fc.asyncProperty(fc.oneof(base64urlMember(32), fc.constant('A'.repeat(200_000))), fc.boolean(), async (seal, description) => {
          const payload = description ? { sdp: { type: 'offer', sdp: 'v=0\r\n' }, seal } : { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }, seal };
          h.send(0, { type: 'signal', targetId: B, payload });
          const [got] = h.received(1);
          // Takes the seal off; it is put back only for a description whose seal the protocol's
          // own check accepts.
          const { seal: _, ...rest } = payload;
          const want = description && isDescriptionSeal(seal) ? { ...rest, seal } : rest;
          expect(got).toEqual({ type: 'signal', fromId: A, payload: description ? want : { candidate: { ...payload.candidate } } });
        }),
        { numRuns: 300 },
      );
    } finally {
      h.close();
    }
  });
});

/**
 * Each entry of relayKinds is a name and a function that starts such a relay; the type is what
 * that function resolves to.
 */
let env: Awaited<ReturnType<(typeof relayKinds)[number][1]>>;
afterEach(async () => env?.close());

// Across processes the request is remembered where the host is: each step is checked there.
describe.each(relayKinds)('a login by key exchange, %s', (_, testRelay) => {
  it('carries hello, answer and confirm between the two, and nothing to a third', async () => {
    env = await testRelay();
    const [a, b, c] = await Promise.all([env.client(A), env.client(B), env.client(C)]);
    a.send({ type: 'connect-request', targetId: B, passwordHash: '0'.repeat(64), keyExchange: hello });
    expect(await b.next('incoming-request')).toMatchObject({ fromId: A, keyExchange: hello });
    // A third device can neither answer in B's place nor confirm in A's.
    c.send({ type: 'key-exchange', targetId: A, ...answer });
    c.send({ type: 'key-exchange', targetId: B, ...confirm });
    // Both steps are well formed and would fit the open request, so the sender alone is the reason
    // to drop them. The real answer and confirm passing below show that these attempts did not use
    // the steps up.
    expect(await forwardedTo(c, a)).toEqual([]);
    expect(await forwardedTo(c, b)).toEqual([]);

    b.send({ type: 'key-exchange', targetId: A, fromId: C, ...answer });
    // Compared whole: the forged fromId must have become B's, and no member may be added or lost.
    expect(await a.next('key-exchange')).toEqual({ type: 'key-exchange', fromId: B, ...answer });
    a.send({ type: 'key-exchange', targetId: B, ...confirm });
    expect(await b.next('key-exchange')).toEqual({ type: 'key-exchange', fromId: A, ...confirm });
    // Once per request: a second confirm goes nowhere.
    a.send({ type: 'key-exchange', targetId: B, ...confirm });
    expect(await forwardedTo(a, b)).toEqual([]);
    // The steps do not close the request; it stays open until B responds.
    b.send({ type: 'connect-response', targetId: A, accept: true });
    expect(await a.next('connect-response')).toMatchObject({ fromId: B, accept: true });
  });
});
