/*
 * Cuts a buffer into channel messages with `fileMessages` and feeds them to a `FileReceiver` whose
 * sink collects the bytes in memory, once for each piece size.
 */
import { describe, expect, it } from 'vitest';
import { FILE_PIECE_CHARS, MIN_FILE_PIECE_CHARS, filePieceChars } from '@kestrova/protocol';
import { FileReceiver, fileMessages, sha256Hex, type FileSink } from './files';

describe('files between the host and a viewer', () => {
  it.each([FILE_PIECE_CHARS, filePieceChars(65536), filePieceChars(16385), MIN_FILE_PIECE_CHARS])('a file in pieces of %i arrives whole, each record within what such a peer takes', async (pieceChars) => {
    const bytes = Buffer.alloc(200_000, 'host');
    const messages = fileMessages('1700000000000-abcdefghij', 'a.bin', bytes, pieceChars);
    const pieces = messages.filter((m) => m.kind === 'file-chunk');
    // 200,000 bytes make 266,668 Base64 characters, padding included; a last, shorter piece counts
    // as one.
    expect(pieces).toHaveLength(Math.ceil(bytes.toString('base64').length / pieceChars));
    // Base64 takes one byte a character, so the 256 spare bytes are for the JSON around it: kind,
    // id, index and total.
    expect(Math.max(...pieces.map((m) => Buffer.byteLength(JSON.stringify(m))))).toBeLessThanOrEqual(pieceChars + 256);
    const written: Buffer[] = [];
    const sink: FileSink = { write: async (b) => void written.push(b), finish: async () => '/downloads/a.bin', abort: async () => {} };
    const receiver = new FileReceiver({ maxFileBytes: 1 << 20, maxFiles: 2 }, async () => sink);
    // Stays null through the offer and the pieces; only "file-done" resolves to the received file.
    let last = null;
    // As the channel hands them over: parsed JSON, one after another.
    for (const m of messages) last = await receiver.handle(JSON.parse(JSON.stringify(m)));
    expect(last).toEqual({ id: '1700000000000-abcdefghij', name: 'a.bin', size: bytes.length, sha256: sha256Hex(bytes), path: '/downloads/a.bin' });
    expect(Buffer.concat(written).equals(bytes)).toBe(true);
  });
});
