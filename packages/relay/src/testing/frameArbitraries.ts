import fc from 'fast-check';
import { keyExchangeRecord } from '@kestrova/protocol/testing';

/** Every type a device sends. */
export const CLIENT_TYPES = [
  'hello',
  'signal',
  'connect-request',
  'connect-response',
  'connect-cancel',
  'key-exchange',
  'bye',
  'notify',
  'notify-response',
  'register-push-token',
  'wake-device-request',
] as const;

const MEMBERS = [
  'id',
  'secret',
  'targetId',
  'fromId',
  'passwordHash',
  'payload',
  'accept',
  'reason',
  'retryAfterMs',
  'totpCode',
  'trustDevice',
  'knownToken',
  'keyExchange',
  'step',
  'v',
  'sid',
  'share',
  'confirm',
  'sealed',
  'notification',
  'notificationId',
  'decision',
  'token',
  'mac',
  'wanHost',
  'wanPort',
] as const;

/**
 * What a member of a received message may hold: the right shape, a near
 * miss, the wrong type, something large or nested. `ids` are ids the
 * receiver knows, so that the frames aim at real devices.
 */
export function memberValue(ids: readonly string[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom(...ids),
    fc.stringMatching(/^[1-9][0-9]{8}$/),
    fc.constantFrom('a'.repeat(64), 'A'.repeat(64), 'secret-of-a-stranger-0123456789', '00:11:22:33:44:55', '127.0.0.1', 'localhost'),
    fc.string({ maxLength: 40 }),
    fc.string({ minLength: 500, maxLength: 5000 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.jsonValue({ maxDepth: 4 }),
    fc.record({ sdp: fc.record({ type: fc.constantFrom('offer', 'answer', 'pranswer', 7), sdp: fc.oneof(fc.string(), fc.integer()) }) }),
    fc.record(
      {
        candidate: fc.oneof(
          fc.string(),
          fc.record({ candidate: fc.oneof(fc.string(), fc.integer()), sdpMid: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), sdpMLineIndex: fc.oneof(fc.integer(), fc.string()) }),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.record({ id: fc.string(), kind: fc.string(), source: fc.string(), title: fc.oneof(fc.string(), fc.integer()), message: fc.string(), command: fc.anything() }, { requiredKeys: [] }),
    keyExchangeRecord,
  );
}

/** A message-shaped object: a type (mostly a real one) and a few members of any of the above. */
export function messageObject(ids: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      fc.oneof({ weight: 8, arbitrary: fc.constantFrom<unknown>(...CLIENT_TYPES) }, { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 20 }), fc.integer(), fc.constant(null)) }),
      fc.dictionary(fc.constantFrom(...MEMBERS), memberValue(ids), { maxKeys: 6 }),
    )
    .map(([type, members]) => ({ ...members, type }));
}

/** A well-formed message of each type a device sends, aimed at one of `ids`. */
export function validMessage(ids: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const id = fc.constantFrom(...ids);
  const hash = fc.stringMatching(/^[0-9a-f]{64}$/);
  const text = fc.string({ maxLength: 30 });
  return fc.oneof(
    fc.record({ type: fc.constant('hello'), id, secret: fc.stringMatching(/^[A-Za-z0-9_-]{22,40}$/) }, { requiredKeys: ['type', 'id'] }),
    fc.record(
      {
        type: fc.constant('connect-request'),
        targetId: id,
        passwordHash: hash,
        totpCode: fc.stringMatching(/^\d{6}$/),
        trustDevice: fc.boolean(),
        knownToken: fc.string({ minLength: 1, maxLength: 43 }),
        keyExchange: keyExchangeRecord,
      },
      { requiredKeys: ['type', 'targetId', 'passwordHash'] },
    ),
    fc.record(
      { type: fc.constant('connect-response'), targetId: id, accept: fc.boolean(), reason: fc.constantFrom('busy', 'declined', 'bad-password', 'rate-limited'), retryAfterMs: fc.integer({ min: 1, max: 3_600_000 }) },
      { requiredKeys: ['type', 'targetId', 'accept'] },
    ),
    fc.record({ type: fc.constant('signal'), targetId: id, payload: fc.constantFrom({ sdp: { type: 'offer', sdp: 'v=0\r\n' } }, { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } }) }),
    fc.record({ type: fc.constant('connect-cancel'), targetId: id }),
    fc.tuple(id, keyExchangeRecord).map(([targetId, k]) => ({ ...k, type: 'key-exchange', targetId })),
    fc.record({ type: fc.constant('bye'), targetId: id }),
    fc.record({ type: fc.constant('notify'), targetId: id, notification: fc.record({ id: fc.string({ minLength: 1, maxLength: 10 }), kind: text, source: text, title: text, message: text }) }),
    fc.record({ type: fc.constant('notify-response'), targetId: id, notificationId: fc.string({ minLength: 1, maxLength: 10 }), decision: fc.constantFrom('allow', 'deny') }),
    fc.record({ type: fc.constant('register-push-token'), token: fc.string({ minLength: 1, maxLength: 40 }) }),
    fc.record({ type: fc.constant('wake-device-request'), targetId: id, mac: fc.constantFrom('00:11:22:33:44:55', 'zz'), wanHost: fc.constantFrom('127.0.0.1', '10.0.0.1', 'localhost'), wanPort: fc.constantFrom(7, 9, 53) }, { requiredKeys: ['type', 'mac'] }),
  );
}

/** A well-formed message with one member replaced by a value of any kind, or one more member. */
export function nearMiss(ids: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.tuple(validMessage(ids), fc.constantFrom(...MEMBERS), memberValue(ids)).map(([m, key, value]) => ({ ...m, [key]: value, type: m.type }));
}

/** One text frame as a stranger might send it: message-shaped mostly, and any text, JSON or nesting besides. */
export function frameText(ids: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: validMessage(ids).map((m) => JSON.stringify(m)) },
    { weight: 4, arbitrary: nearMiss(ids).map((m) => JSON.stringify(m)) },
    { weight: 3, arbitrary: messageObject(ids).map((m) => JSON.stringify(m)) },
    { weight: 1, arbitrary: messageObject(ids).map((m) => JSON.stringify(m).slice(0, -1)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.integer({ min: 5, max: 3000 }).map((d) => `{"type":"signal","payload":${'['.repeat(d)}${']'.repeat(d)}}`) },
  );
}

/**
 * Whether `frame` may lawfully reach a device with one of `ids`: a connect
 * request (or its withdrawal), a notification or an answer to one addressed
 * to it, or the key-exchange confirm that follows a request. Everything else a stranger sends must never reach a device it is not
 * paired with.
 */
export function mayReach(frame: string, ids: readonly string[]): boolean {
  let m: unknown;
  try {
    m = JSON.parse(frame);
  } catch {
    return false;
  }
  if (typeof m !== 'object' || m === null) return false;
  const { type, targetId, step } = m as { type?: unknown; targetId?: unknown; step?: unknown };
  const lawful = ['connect-request', 'connect-cancel', 'notify', 'notify-response'];
  return (lawful.includes(type as string) || (type === 'key-exchange' && step === 'confirm')) && ids.includes(targetId as string);
}
