/*
 * Drives a FileReceiver with hand-made file messages and checks what it reports and hands on
 * through its callbacks. Most tests build a transfer as an honest sender would, then reorder,
 * repeat, drop or alter its pieces. The written text shows what was passed on for saving, progress
 * shows which bytes were counted, and pending shows how many transfers are still open. A
 * transfer's result comes with its file-done message, or earlier when it is given up to make room.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILE_PIECE_CHARS, MIN_FILE_PIECE_CHARS, filePiece, filePlan, type FileMessage } from '@kestrova/protocol';
import { FileReceiver, MAX_INCOMING_FILE_BYTES, MAX_OPEN_TRANSFERS } from './fileReceiver';

/**
 * The result is padded Base64: 20 bytes give 28 characters, 49152 bytes give 65536.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

function receiver() {
  const handed = new Map<string, string[]>();
  // A real function and not a mock, so that the pieces are kept per id in the order they were
  // handed over.
  const onFilePiece = (id: string, piece: string) => handed.set(id, [...(handed.get(id) ?? []), piece]);
  const cb = { onFileOffer: vi.fn(), onFilePiece, onFileProgress: vi.fn(), onFileComplete: vi.fn(), onFileFailed: vi.fn() };
  const warnings: string[] = [];
  const r = new FileReceiver(cb, (m) => warnings.push(m));
  const feed = (...messages: FileMessage[]) => messages.forEach((m) => r.handle(m));
  /** What was handed on to be written, joined. */
  const written = (id: string) => (handed.get(id) ?? []).join('');
  return { r, cb, feed, warnings, written };
}

/** The messages an honest sender sends for `bytes` bytes, in pieces of `pieceChars`. */
function transfer(id: string, bytes: number, pieceChars = FILE_PIECE_CHARS) {
  // The plan works on the length of the Base64 text, while the offer's size is in bytes.
  const text = b64(bytes);
  const { size, total } = filePlan(text.length, pieceChars);
  const chunks = Array.from({ length: total }, (_, index) => ({
    kind: 'file-chunk' as const,
    id,
    index,
    total,
    data: filePiece(text, index, pieceChars),
  }));
  return { text, offer: { kind: 'file-offer' as const, id, name: 'a.bin', size }, chunks, done: { kind: 'file-done' as const, id } };
}

describe('FileReceiver', () => {
  it('hands pieces on in index order as soon as each follows the last, holding only early ones, counting repeats once', () => {
    const { r, cb, feed, written } = receiver();
    const t = transfer('t1', 4 * 49152);
    // Piece 0 goes straight through; 2 and 3 wait for 1. The repeated 2 adds nothing, so progress
    // stands at three pieces, 147456 of 196608 bytes.
    feed(t.offer, t.chunks[2], t.chunks[0], t.chunks[3], t.chunks[2]);
    expect(written('t1')).toBe(t.chunks[0]!.data);
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('t1', 3 * 49152, 4 * 49152);
    // Piece 0 was already written and is ignored; piece 1 closes the gap and releases 2 and 3
    // behind it.
    feed(t.chunks[0], t.chunks[1]);
    expect(written('t1')).toBe(t.text);
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('t1', 4 * 49152, 4 * 49152);
    feed(t.done);
    expect(cb.onFileOffer).toHaveBeenCalledWith({ id: 't1', name: 'a.bin', size: 4 * 49152 });
    expect(cb.onFileComplete.mock.calls).toEqual([['t1', 'a.bin']]);
    expect(r.pending).toBe(0);
  });

  it.each([FILE_PIECE_CHARS, 65280, 16128, MIN_FILE_PIECE_CHARS])('takes a file sent in pieces of %i, as senders cut them for their peer', (pieceChars) => {
    const { cb, feed, written } = receiver();
    // 300000 bytes make 400000 characters, which is 25 pieces at 16128 each. The offer does not
    // state the piece size, so the receiver has to cope with whatever the sender chose.
    const t = transfer('t1', 300_000, pieceChars);
    feed(t.offer, ...t.chunks, t.done);
    expect(cb.onFileFailed).not.toHaveBeenCalled();
    expect(cb.onFileComplete.mock.calls).toEqual([['t1', 'a.bin']]);
    expect(written('t1')).toBe(t.text);
  });

  it('completes an empty file with no pieces', () => {
    const { cb, feed } = receiver();
    const t = transfer('e', 0);
    // With a size of 0 nothing is outstanding, so the completion may follow the offer directly.
    feed(t.offer, t.done);
    expect(cb.onFileComplete).toHaveBeenCalledWith('e', 'a.bin');
  });

  it('ignores pieces and completions without an offer, and a second completion', () => {
    const { cb, feed } = receiver();
    const t = transfer('t', 10);
    feed(t.chunks[0], t.done);
    // The first piece and completion after the offer count; the second completion and the late
    // piece find the transfer closed.
    feed(t.offer, t.chunks[0], t.done, t.done, t.chunks[0]);
    expect(cb.onFileProgress).toHaveBeenCalledTimes(1);
    expect(cb.onFileComplete).toHaveBeenCalledTimes(1);
  });

  it('reports a transfer with missing pieces as failed instead of completing it', () => {
    const { cb, feed, written } = receiver();
    const t = transfer('gap', 3 * 49152);
    // Piece 2 arrives early and is held, but piece 1 never comes. The next transfer lacks its last
    // piece instead.
    feed(t.offer, t.chunks[0], t.chunks[2], t.done);
    const u = transfer('short', 3 * 49152);
    feed(u.offer, u.chunks[0], u.chunks[1], u.done);
    // Padding inside the text: each piece is Base64, the whole is not.
    feed({ kind: 'file-offer', id: 'pad', name: 'p', size: 49155 });
    // This piece has the full 65536 characters, but its padding makes it 49150 bytes where an
    // unpadded one carries 49152.
    feed({ kind: 'file-chunk', id: 'pad', index: 0, total: 2, data: 'A'.repeat(65532) + 'AA==' });
    feed({ kind: 'file-chunk', id: 'pad', index: 1, total: 2, data: 'QUJD' });
    // 49150 bytes and the 3 of the second piece are counted, 2 short of the offer, although the
    // second piece is not written.
    expect(cb.onFileProgress).toHaveBeenLastCalledWith('pad', 49153, 49155);
    // Nothing past the padding is written.
    expect(written('pad')).toBe('A'.repeat(65532) + 'AA==');
    feed({ kind: 'file-done', id: 'pad' });
    expect(cb.onFileComplete).not.toHaveBeenCalled();
    // The failures come in the order of the completions, each with the name from its offer.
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
    feed({ kind: 'file-offer', id: 'x', name: 'n', size: 20 });
    // Typed values pass the channel parser; the receiver itself still has to refuse them.
    feed({ kind: 'file-chunk', id: 'x', index: 0, total: 1, data: b64(20), ...change });
    expect(cb.onFileProgress).not.toHaveBeenCalledWith('x', expect.anything(), expect.anything());
    feed({ kind: 'file-done', id: 'x' });
    // Nothing was counted towards the 20 bytes, so the completion turns into a failure.
    expect(cb.onFileFailed).toHaveBeenCalledWith('x', 'n');
  });

  it('never holds more than the offered size, even from repeated pieces', () => {
    const { r, feed, cb } = receiver();
    const t = transfer('r', 2 * 49152);
    feed(t.offer);
    // Piece 1 is early and has to be held until piece 0 arrives, so storing each repeat would pile
    // up a hundred copies.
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
    // With no entry kept for the refused offer, its piece and completion are treated like those of
    // an unknown id.
    feed({ kind: 'file-chunk', id: 'huge', index: 0, total: 1, data: 'AAAA' }, { kind: 'file-done', id: 'huge' });
    expect(cb.onFileProgress).not.toHaveBeenCalled();
    expect(cb.onFileComplete).not.toHaveBeenCalled();
    expect(warnings).toHaveLength(1);
    // The loop runs one past the limit, so the last offer pushes out the first, o0.
    for (let i = 0; i <= MAX_OPEN_TRANSFERS; i++) feed({ kind: 'file-offer', id: `o${i}`, name: `f${i}`, size: 3 });
    expect(r.pending).toBe(MAX_OPEN_TRANSFERS);
    expect(cb.onFileFailed.mock.calls).toEqual([['o0', 'f0']]);
    // A repeated offer replaces its entry and evicts nothing.
    feed({ kind: 'file-offer', id: 'o1', name: 'again', size: 3 });
    expect(cb.onFileFailed).toHaveBeenCalledTimes(1);
  });

  it('keeps the open transfers together within the size limit, giving up the oldest', () => {
    const { r, cb, feed } = receiver();
    // Rounded down, so that three of these together still fit within the limit.
    const third = Math.floor(MAX_INCOMING_FILE_BYTES / 3);
    feed(
      { kind: 'file-offer', id: 'a', name: 'a', size: third },
      { kind: 'file-offer', id: 'b', name: 'b', size: third },
      { kind: 'file-offer', id: 'c', name: 'c', size: third },
    );
    expect(cb.onFileFailed).not.toHaveBeenCalled();
    // Giving up a alone would leave four thirds offered; with b gone too, c and d come to three.
    // No data has been sent, so it is the offered sizes that count.
    feed({ kind: 'file-offer', id: 'd', name: 'd', size: 2 * third });
    expect(cb.onFileFailed.mock.calls).toEqual([['a', 'a'], ['b', 'b']]);
    expect(r.pending).toBe(2);
    // What is left still completes.
    feed({ kind: 'file-offer', id: 'e', name: 'e', size: 0 }, { kind: 'file-done', id: 'e' });
    expect(cb.onFileComplete).toHaveBeenCalledWith('e', 'e');
  });

  it('keeps nothing for an owner without file callbacks', () => {
    // No callbacks and no warning function: an offer nobody can take must not occupy a place.
    const r = new FileReceiver({});
    r.handle({ kind: 'file-offer', id: 'h', name: 'n', size: 3 });
    expect(r.pending).toBe(0);
  });
});
