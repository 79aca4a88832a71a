import fc from 'fast-check';
import { anyMember, lookalike } from './arbitraries.ts';

const toB64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** Base64url members as a carrier may send them: right, one byte short or long, padded, with foreign characters. */
export function base64urlMember(bytes: number): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.uint8Array({ minLength: bytes, maxLength: bytes }).map(toB64),
    fc.uint8Array({ minLength: bytes - 1, maxLength: bytes + 1 }).map(toB64),
    fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => Buffer.from(b).toString('base64')),
    fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => `${toB64(b)}=`),
    // The last character with bits set that the bytes do not use.
    fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => toB64(b).slice(0, -1) + '_'),
    anyMember,
  );
}

const VERSION = fc.oneof(fc.constant(1), fc.constant(1), anyMember);

/** Records that look like the key exchange's steps: each member right, nearly right, or anything. */
export const keyExchangeRecord: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record(
    {
      v: VERSION,
      sid: base64urlMember(16),
      share: base64urlMember(32),
      confirm: base64urlMember(32),
      sealed: fc.oneof(base64urlMember(60), fc.constant('A'.repeat(600))),
      step: fc.oneof(fc.constantFrom('answer', 'confirm'), anyMember),
    },
    { requiredKeys: [] },
  ),
  lookalike('type', ['key-exchange'], ['v', 'sid', 'share', 'confirm', 'sealed', 'step', 'targetId', 'fromId']),
);
