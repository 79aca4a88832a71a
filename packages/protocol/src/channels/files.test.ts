/*
 * Covers the arithmetic that sender and receiver of a file must agree on: piece counts, decoded
 * sizes, the Base64 check, transfer ids and the piece size for a peer's message limit. Expected
 * values sit on both sides of each boundary, and the limits are also checked against a complete
 * record, not just the piece inside it.
 */
import { describe, expect, it } from 'vitest';
import {
  FILE_PIECE_CHARS,
  MIN_FILE_PIECE_CHARS,
  decodedLength,
  fileChunkText,
  filePieceChars,
  filePlan,
  isBase64,
  makeTransferId,
  maxFilePieces,
} from './files.ts';
import { DEFAULT_MAX_MESSAGE_BYTES, utf8Bytes } from './messageSize.ts';

/**
 * Base64 of a given number of bytes; the tests use its length, not its content.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('file plans, Base64 and transfer ids', () => {
  // 49152 bytes make exactly 65536 characters, one full piece. One byte more adds a padded group
  // of four, so there are two pieces and the offered size rounds up to 49155, while decodedLength
  // subtracts the padding and returns 49153.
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

  // "QQ=A" has its first "=" in an allowed place but fails because the last character is not "="
  // too; "Q===" fails because padding starts too early.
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
    // 0.5 * 36 is 18, which is "i" in base 36.
    expect(makeTransferId(1700000000000, () => 0.5)).toBe('1700000000000-iiiiiiiiii');
    expect(makeTransferId(1, Math.random)).toMatch(/^1-[0-9a-z]{10}$/);
  });
});

/** The largest "file-chunk" record a sender makes with pieces of `pieceChars`: an id of 64 characters, index and total of many digits. */
const largestRecord = (pieceChars: number) => fileChunkText(`${Date.now()}-${'z'.repeat(50)}`, 99_999_999, 99_999_999, 'A'.repeat(pieceChars));

describe('the piece size for what the peer takes', () => {
  // The limit less 256 is rounded down to a multiple of 4, then held between 4096 and 65536: 16385
  // gives 16129, then 16128, while 300 gives 40 and is raised to 4096.
  it.each([
    ['a peer that announces nothing', undefined, FILE_PIECE_CHARS - 256],
    ['no transport yet', null, FILE_PIECE_CHARS - 256],
    ['a peer that takes 65536 bytes', 65536, FILE_PIECE_CHARS - 256],
    ['a peer that takes 262144 bytes', 262144, FILE_PIECE_CHARS],
    ['a peer without a limit', Number.POSITIVE_INFINITY, FILE_PIECE_CHARS],
    ['a peer that takes 16385 bytes', 16385, 16128],
    ['a peer that takes almost nothing', 300, MIN_FILE_PIECE_CHARS],
    ['a nonsense reading', Number.NaN, FILE_PIECE_CHARS - 256],
    ['a negative reading', -1, FILE_PIECE_CHARS - 256],
  ])('%s', (_what, reported, chars) => {
    expect(filePieceChars(reported)).toBe(chars);
  });

  it.each([DEFAULT_MAX_MESSAGE_BYTES, 65537, 100_000, 200_003, 262144, 8192])('a whole record fits in one message of a peer that takes %i bytes', (max) => {
    const chars = filePieceChars(max);
    expect(chars % 4).toBe(0);
    expect(utf8Bytes(largestRecord(chars))).toBeLessThanOrEqual(max);
  });

  it('a receiver allows as many pieces as the smallest pieces of an offered size make', () => {
    const size = 1_000_000;
    // 1,000,000 bytes are 1,333,336 characters, or 326 pieces of 4096; a lower bound in the
    // receiver would refuse a sender using the smallest pieces.
    const pieces = filePlan(b64(size).length, MIN_FILE_PIECE_CHARS).total;
    expect(maxFilePieces(size)).toBeGreaterThanOrEqual(pieces);
    expect(maxFilePieces(size)).toBeLessThanOrEqual(pieces + 1);
  });
});
