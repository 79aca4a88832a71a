import { describe, expect, it } from 'vitest';
import { FILE_PIECE_CHARS, MIN_FILE_PIECE_CHARS, filePieceChars, readFileMessage } from '@kestrova/protocol';
import { FileReceiver, fileMessages } from './files';

/** The records of a file as they cross the channel: JSON text, read by the protocol's reader. */
const overTheWire = (messages: Record<string, unknown>[]) => messages.map((m) => readFileMessage(JSON.parse(JSON.stringify(m)))!);

describe('files between the host and a viewer', () => {
  it.each([FILE_PIECE_CHARS, filePieceChars(65536), filePieceChars(16385), MIN_FILE_PIECE_CHARS])('a file in pieces of %i arrives whole, each record within what such a peer takes', (pieceChars) => {
    const bytes = Buffer.alloc(200_000, 'host');
    const messages = fileMessages('1700000000000-abcdefghij', 'a.bin', bytes, pieceChars);
    const pieces = messages.filter((m) => m.kind === 'file-chunk');
    expect(pieces).toHaveLength(Math.ceil(bytes.toString('base64').length / pieceChars));
    const largest = Math.max(...pieces.map((m) => Buffer.byteLength(JSON.stringify(m))));
    expect(largest).toBeLessThanOrEqual(pieceChars + 256);
    const receiver = new FileReceiver({ maxFileBytes: 1 << 20, maxFiles: 2 });
    const done = overTheWire(messages).map((m) => receiver.handle(m));
    expect(done.at(-1)).toMatchObject({ name: 'a.bin', size: bytes.length });
    expect(done.at(-1)!.bytes.equals(bytes)).toBe(true);
  });
});
