/*
 * Checks the text format in which relay processes hand each other operations: a header line, then
 * one line per operation. Random operations go through encodeOp and decodeBatch and must come back
 * equal. Fixed samples pin down what is refused: either a whole batch, which gives null, or a
 * single line, which is skipped and counted in bad. Decoding may leave frames as bytes, so read
 * and plain turn them into strings before results are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '@kestrova/protocol/testing';
import { batchHeader, decodeBatch, decodeOp, encodeOp, type Op } from './wire';

const id = fc.integer({ min: 100_000_000, max: 999_999_999 }).map(String);
// Frames as the relay builds them: JSON text, spaces and any character but a raw line break.
const frame = fc.string({ maxLength: 300 }).map((s) => JSON.stringify({ type: 'signal', fromId: '111111111', payload: s }));

const routed = fc.oneof(
  fc.record({ kind: fc.constant('frame' as const), to: id, text: frame }),
  fc.record({ kind: fc.constantFrom('signal' as const, 'request' as const, 'exchange' as const), to: id, from: id, text: frame }),
  fc.record({ kind: fc.constant('answer' as const), to: id, from: id, accept: fc.boolean(), text: frame }),
  fc.record({ kind: fc.constantFrom('cancel' as const, 'bye' as const, 'unpair' as const), to: id, from: id }),
);
/**
 * Only operations with a receiver are also tried with passedOn; decodeOp refuses the mark on a
 * takeover, as the line samples below show.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  routed,
  routed.map((o) => ({ ...o, passedOn: true as const })),
  fc.record({ kind: fc.constantFrom('takeover' as const, 'gone' as const), id }),
  fc.record({
    kind: fc.constant('handover' as const),
    id,
    peers: fc.array(id, { maxLength: 9 }),
    pending: fc.array(fc.record({ from: id, leftMs: fc.integer({ min: 0, max: 3_600_000 }) }), { maxLength: 5 }),
  }),
);

/** A batch as it comes from Redis, with its frames (bytes) as text again. */
function read(text: string) {
  const batch = decodeBatch(Buffer.from(text));
  return batch && { ...batch, ops: batch.ops.map(plain) };
}
function plain(op: Op): Op {
  return 'text' in op && typeof op.text !== 'string' ? ({ ...op, text: op.text.toString() } as Op) : op;
}

describe('operations between processes', () => {
  it('come out of a batch as they went in, in order', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        // encodeOp gives null for a frame it will not send. The generated ones are single-line
        // JSON, because JSON.stringify escapes line breaks, so the ! holds.
        const text = [batchHeader('relay-1.a_b'), ...ops.map((o) => encodeOp(o)!)].join('\n');
        expect(read(text)).toEqual({ from: 'relay-1.a_b', ops, bad: 0 });
      }),
    );
  });

  it('a message that is not UTF-8 throughout is dropped whole: its frames would go on to sockets as they are', () => {
    // 0xc3 opens a two-byte character, but 0x28 can't be its second byte. The bytes are joined by
    // hand because a Buffer made from a string is valid UTF-8 by construction.
    expect(decodeBatch(Buffer.concat([Buffer.from('k1 p\nf 111111111 {"type":"x","y":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]))).toBeNull();
    expect(read('k1 p\nf 111111111 {"type":"x","y":"é日本"}')!.ops).toEqual([{ kind: 'frame', to: '111111111', text: '{"type":"x","y":"é日本"}' }]);
  });

  it('a frame with a line break, or one the relay did not build, is not sent', () => {
    // Still valid JSON, but the break would split the operation over two lines of the batch.
    expect(encodeOp({ kind: 'frame', to: '111111111', text: '{"type":"signal"\n}' })).toBeNull();
    expect(encodeOp({ kind: 'signal', to: '111111111', from: '222222222', text: 'PING' })).toBeNull();
  });

  it.each([
    ['no header', 'f 111111111 {"type":"x"}'],
    ['another version', 'k2 relay-1\nf 111111111 {"type":"x"}'],
    ['a process id with a space', 'k1 relay 1'],
    ['a process id with a colon', 'k1 a:b'],
    ['an empty message', ''],
  ])('a batch with %s is dropped whole', (_, text) => {
    expect(read(text)).toBeNull();
  });

  it.each([
    ['an unknown kind', 'x 111111111'],
    ['a short id', 'f 11111111 {"type":"x"}'],
    ['an id with a leading zero', 'b 011111111 222222222'],
    ['a frame that is not one', 'f 111111111 hello'],
    ['a missing frame', 'r 111111111 222222222'],
    ['a signal without its sender', 's 111111111 {"type":"signal"}'],
    ['a takeover passed on', '~t 111111111'],
    ['an operation passed on twice', '~~f 111111111 {"type":"x"}'],
    ['an answer that is neither 0 nor 1', 'a 111111111 222222222 yes {"type":"x"}'],
    ['a bye with an extra member', 'b 111111111 222222222 333333333'],
    ['a handover with a bad peer', 'h 111111111 222222222,x -'],
    ['a handover with a negative time', 'h 111111111 - 222222222@-5'],
    ['a handover of too many peers', `h 111111111 ${Array(10_001).fill('222222222').join(',')} -`],
  ])('a line with %s is skipped and counted; the rest of the batch is read', (_, line) => {
    expect(decodeOp(line)).toBeNull();
    // The good line after the bad one shows that reading goes on: one operation comes out and bad
    // is 1.
    expect(read(`k1 p\n${line}\ng 333333333`)).toEqual({ from: 'p', ops: [{ kind: 'gone', id: '333333333' }], bad: 1 });
  });

  it('whatever arrives, reading it gives a batch of valid operations or nothing, and never throws', () => {
    // Arbitrary text seldom looks like an operation, so valid lines, valid lines cut to 12
    // characters and known prefixes with random tails are mixed in to get further into the parser.
    // Cutting "b 111111111 222222222" leaves "b 111111111 ", without its second id.
    const line = fc.oneof(
      anyText,
      op.map((o) => encodeOp(o)!),
      op.map((o) => encodeOp(o)!.slice(0, 12)),
      fc.tuple(fc.constantFrom('f ', 's ', 'r ', 'x ', 'a ', 'c ', 'b ', 'u ', 't ', 'h ', 'g ', '~f ', '~s '), fc.string({ unit: 'binary', maxLength: 60 })).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(fc.oneof(anyText, fc.array(line, { maxLength: 8 }).map((ls) => ['k1 p', ...ls].join('\n'))), (text) => {
        const batch = decodeBatch(Buffer.from(text));
        if (batch === null) return;
        // What was accepted must survive another round trip, so the test also fails if decodeOp
        // lets through an operation that encodeOp turns down or writes differently.
        for (const o of batch.ops.map(plain)) expect(plain(decodeOp(encodeOp(o)!)!)).toEqual(o);
      }),
    );
  });
});
