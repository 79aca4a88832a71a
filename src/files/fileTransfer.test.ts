import { describe, expect, it, vi } from 'vitest';
import {
  FILE_PIECE_CHARS,
  FileReceiver,
  MAX_INCOMING_FILE_BYTES,
  MAX_OPEN_TRANSFERS,
  decodedLength,
  filePlan,
  isBase64,
  makeTransferId,
} from './fileTransfer';
import type { FileMessage } from '../session/types';

const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('filePlan and decodedLength', () => {
  // The size is worked out from the text length alone, so it counts padding as data: 1 byte
  // becomes 4 characters, which gives 3. A full piece of 65536 characters holds 49152 bytes; one
  // byte more makes 65540 characters, hence size 49155 and a second piece.
  it.each([
    // bytes, size offered, pieces
    [0, 0, 0],
    [1, 3, 1],
    [2, 3, 1],
    [3, 3, 1],
    [49152, 49152, 1],
    [49153, 49155, 2],
    [4 * 49152, 4 * 49152, 4],
  ])('%i bytes: size %i in %i pieces', (bytes, size, total) => {
    const text = b64(bytes);
    expect(filePlan(text.length)).toEqual({ size, total });
    expect(decodedLength(text)).toBe(bytes);
  });

  // The padding cases each break a different condition: in "Q===" the first "=" comes too early,
  // in "QQ=A" it is second to last but the last character is not "=", and in "QQ==QUJD" it sits
  // inside the text.
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['a+/9' + 'A'.repeat(65532), true],
    ['QUJ', false],
    ['Q===', false],
    ['QQ=A', false],
    ['=QUJ', false],
    ['QQ==QUJD', false],
    ['QU-D', false],
    ['QU D', false],
    ['QUJ\u00e9', false],
  ])('isBase64(%j) is %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  it('makes ids of the time, a hyphen and ten base-36 characters', () => {
    // 0.5 * 36 is 18, which is "i" in base 36, so a fixed random source gives ten of them.
    expect(makeTransferId(1700000000000, () => 0.5)).toBe('1700000000000-iiiiiiiiii');
    expect(makeTransferId(1, Math.random)).toMatch(/^1-[0-9a-z]{10}$/);
  });
});

function receiver() {
  const handed = new Map<string, string[]>();
  const onFilePiece = (id: string, piece: string) => handed.set(id, [...(handed.get(id) ?? []), piece]);
  const cb = { onFileOffer: vi.fn(), onFilePiece, onFileProgress: vi.fn(), onFileComplete: vi.fn(), onFileFailed: vi.fn() };
  const warnings: string[] = [];
  const r = new FileReceiver(cb, (m) => warnings.push(m));
  const feed = (...messages: FileMessage[]) => messages.forEach((m) => r.handle(m));
  /** What was handed on to be written, joined. */
  const written = (id: string) => (handed.get(id) ?? []).join('');
  return { r, cb, feed, warnings, written };
}

/** The messages an honest sender sends for `bytes` bytes. */
function transfer(id: string, bytes: number) {
  const text = b64(bytes);
  const { size, total } = filePlan(text.length);
  const chunks = Array.from({ length: total }, (_, index) => ({
    kind: 'file-chunk' as const,
    id,
    index,
    total,
    data: text.slice(index * FILE_PIECE_CHARS, (index + 1) * FILE_PIECE_CHARS),
  }));
  return { text, offer: { kind: 'file-offer' as const, id, name: 'a.bin', size }, chunks, done: { kind: 'file-done' as const, id } };
}

describe('FileReceiver', () => {
  it('hands pieces on in index order as soon as each follows the last, holding only early ones, counting repeats once', () => {
    const { r, cb, feed, written } = receiver();
    const t = transfer('t1', 4 * 49152);
    feed(t.offer, t.chunks[2], t.chunks[0], t.chunks[3], t.chunks[2]);
    expect(written('t1')).toBe(t.chunks[0]!.data);
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('t1', 3 * 49152, 4 * 49152);
    feed(t.chunks[0], t.chunks[1]);
    expect(written('t1')).toBe(t.text);
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('t1', 4 * 49152, 4 * 49152);
    feed(t.done);
    expect(cb.onFileOffer).toHaveBeenCalledWith({ id: 't1', name: 'a.bin', size: 4 * 49152 });
    expect(cb.onFileComplete.mock.calls).toEqual([['t1', 'a.bin']]);
    expect(r.pending).toBe(0);
  });

  it('completes an empty file with no pieces', () => {
    const { cb, feed } = receiver();
    const t = transfer('e', 0);
    feed(t.offer, t.done);
    expect(cb.onFileComplete).toHaveBeenCalledWith('e', 'a.bin');
  });

  it('ignores pieces and completions without an offer, and a second completion', () => {
    const { cb, feed } = receiver();
    const t = transfer('t', 10);
    feed(t.chunks[0], t.done);
    // Ten bytes are offered as 12 and 10 arrive, which is exactly the two bytes of rounding that
    // completion tolerates. The first "file-done" removes the entry, so what follows finds no
    // transfer.
    feed(t.offer, t.chunks[0], t.done, t.done, t.chunks[0]);
    expect(cb.onFileProgress).toHaveBeenCalledTimes(1);
    expect(cb.onFileComplete).toHaveBeenCalledTimes(1);
  });

  it('reports a transfer with missing pieces as failed instead of completing it', () => {
    const { cb, feed, written } = receiver();
    const t = transfer('gap', 3 * 49152);
    feed(t.offer, t.chunks[0], t.chunks[2], t.done);
    const u = transfer('short', 3 * 49152);
    feed(u.offer, u.chunks[0], u.chunks[1], u.done);
    // Padding inside the text: each piece is Base64, the whole is not.
    feed({ kind: 'file-offer', id: 'pad', name: 'p', size: 49155 });
    feed({ kind: 'file-chunk', id: 'pad', index: 0, total: 2, data: 'A'.repeat(65532) + 'AA==' });
    feed({ kind: 'file-chunk', id: 'pad', index: 1, total: 2, data: 'QUJD' });
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('pad', 49153, 49155);
    // Nothing past the padding is written.
    expect(written('pad')).toBe('A'.repeat(65532) + 'AA==');
    feed({ kind: 'file-done', id: 'pad' });
    expect(cb.onFileComplete).not.toHaveBeenCalled();
    expect(cb.onFileFailed.mock.calls).toEqual([['gap', 'a.bin'], ['short', 'a.bin'], ['pad', 'p']]);
  });

  it.each([
    ['a negative index', { index: -1 }],
    ['a fractional index', { index: 0.5 }],
    ['an index beyond the offered size', { index: 1 }],
    ['data that is not Base64', { data: 'ab$d' }],
    ['data of a length no Base64 text has', { data: 'abc' }],
    ['data beyond the offered size', { data: b64(30) }],
    ['a piece longer than a piece', { data: 'A'.repeat(FILE_PIECE_CHARS + 4) }],
  ])('drops a piece with %s', (_name, change) => {
    const { cb, feed } = receiver();
    // Size 20 allows 28 characters in one piece, exactly the length of `b64(20)`. The unchanged
    // piece would be accepted, so each refusal comes from the changed member; `b64(30)`, for
    // instance, has 40 characters.
    feed({ kind: 'file-offer', id: 'x', name: 'n', size: 20 });
    // Typed values pass the channel parser; the receiver itself still has to refuse them.
    feed({ kind: 'file-chunk', id: 'x', index: 0, total: 1, data: b64(20), ...change });
    expect(cb.onFileProgress).not.toHaveBeenCalledWith('x', expect.anything(), expect.anything());
    feed({ kind: 'file-done', id: 'x' });
    expect(cb.onFileFailed).toHaveBeenCalledWith('x', 'n');
  });

  it('never holds more than the offered size, even from repeated pieces', () => {
    const { r, feed, cb } = receiver();
    const t = transfer('r', 2 * 49152);
    feed(t.offer);
    // Each repeat replaces the stored text, so the count stays at 65536 of the 131072 characters
    // allowed and leaves room for piece 0.
    for (let i = 0; i < 100; i++) feed(t.chunks[1]);
    feed(t.chunks[0], t.done);
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('r', 2 * 49152, 2 * 49152);
    expect(cb.onFileComplete).toHaveBeenCalledTimes(1);
    expect(r.pending).toBe(0);
  });

  it('refuses an offer beyond the size limit and gives up the oldest of too many open transfers', () => {
    const { r, cb, feed, warnings } = receiver();
    feed({ kind: 'file-offer', id: 'huge', name: 'big', size: MAX_INCOMING_FILE_BYTES + 1 });
    // Announced so that the user hears of it, but nothing of it is kept.
    expect(cb.onFileOffer).toHaveBeenCalledWith({ id: 'huge', name: 'big', size: MAX_INCOMING_FILE_BYTES + 1 });
    expect(r.pending).toBe(0);
    feed({ kind: 'file-chunk', id: 'huge', index: 0, total: 1, data: 'AAAA' }, { kind: 'file-done', id: 'huge' });
    expect(cb.onFileProgress).not.toHaveBeenCalled();
    expect(cb.onFileComplete).not.toHaveBeenCalled();
    expect(warnings).toHaveLength(1);
    // The loop makes one offer more than may be open, so the last one pushes out "o0". The refused
    // "huge" offer was never stored and does not appear among the failures.
    for (let i = 0; i <= MAX_OPEN_TRANSFERS; i++) feed({ kind: 'file-offer', id: `o${i}`, name: `f${i}`, size: 3 });
    expect(r.pending).toBe(MAX_OPEN_TRANSFERS);
    expect(cb.onFileFailed.mock.calls).toEqual([['o0', 'f0']]);
    // A repeated offer replaces its entry and evicts nothing.
    feed({ kind: 'file-offer', id: 'o1', name: 'again', size: 3 });
    expect(cb.onFileFailed).toHaveBeenCalledTimes(1);
  });

  it('keeps the open transfers together within the size limit, giving up the oldest', () => {
    const { r, cb, feed } = receiver();
    const third = Math.floor(MAX_INCOMING_FILE_BYTES / 3);
    feed(
      { kind: 'file-offer', id: 'a', name: 'a', size: third },
      { kind: 'file-offer', id: 'b', name: 'b', size: third },
      { kind: 'file-offer', id: 'c', name: 'c', size: third },
    );
    expect(cb.onFileFailed).not.toHaveBeenCalled();
    feed({ kind: 'file-offer', id: 'd', name: 'd', size: 2 * third });
    expect(cb.onFileFailed.mock.calls).toEqual([['a', 'a'], ['b', 'b']]);
    expect(r.pending).toBe(2);
    // What is left still completes.
    feed({ kind: 'file-offer', id: 'e', name: 'e', size: 0 }, { kind: 'file-done', id: 'e' });
    expect(cb.onFileComplete).toHaveBeenCalledWith('e', 'e');
  });

  it('keeps nothing for an owner without file callbacks', () => {
    const r = new FileReceiver({});
    // Without callbacks `handle` returns before it looks at the message, so the offer never opens
    // an entry.
    r.handle({ kind: 'file-offer', id: 'h', name: 'n', size: 3 });
    expect(r.pending).toBe(0);
  });
});
