/**
 * Files on the "files" channel: a "file-offer", the file's standard Base64
 * text cut into "file-chunk" pieces, and a "file-done". Every piece but the
 * last is a multiple of 4 characters long, so each decodes by itself.
 */

import { maxMessageSizeOf } from './messageSize.ts';

/** The longest piece: a sender never sends more, and a receiver takes any piece up to it. */
export const FILE_PIECE_CHARS = 65536;

/** Room left in a message for the record around its piece: kind, a transfer id of up to 64 characters, index and total. */
export const FILE_PIECE_RECORD_BYTES = 256;

/**
 * The shortest piece but the last that a sender makes. A receiver bounds the
 * number of pieces of an offer by it, so that a file sent as tiny pieces
 * cannot fill its memory with bookkeeping.
 */
export const MIN_FILE_PIECE_CHARS = 4096;

/**
 * Base64 characters per piece for a peer that takes messages of up to
 * `maxMessageSize` bytes (`RTCSctpTransport.maxMessageSize`, read by
 * `maxMessageSizeOf`): a whole record fits in one message.
 */
export function filePieceChars(maxMessageSize: unknown): number {
  const limit = maxMessageSizeOf(maxMessageSize);
  const fits = Math.floor((limit - FILE_PIECE_RECORD_BYTES) / 4) * 4;
  return Math.min(FILE_PIECE_CHARS, Math.max(MIN_FILE_PIECE_CHARS, fits));
}

/** Characters in the sender's pieces as given, or the longest piece when none. */
const pieceOrDefault = (pieceChars?: number) => pieceChars ?? FILE_PIECE_CHARS;

/** What "file-offer" and every "file-chunk" announce for a Base64 text of this length cut into pieces of `pieceChars`. */
export function filePlan(base64Length: number, pieceChars?: number): { size: number; total: number } {
  return { size: Math.ceil((base64Length * 3) / 4), total: Math.ceil(base64Length / pieceOrDefault(pieceChars)) };
}

/** Piece `index` of a Base64 text cut into pieces of `pieceChars`. */
export function filePiece(base64: string, index: number, pieceChars?: number): string {
  const size = pieceOrDefault(pieceChars);
  return base64.slice(index * size, (index + 1) * size);
}

// Searching for one wrong character is several times faster than matching the whole text.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Only letters, digits, "+", "/" and "=": nothing that JSON would have to escape. */
export function hasOnlyBase64Characters(text: string): boolean {
  return !NOT_BASE64.test(text);
}

/** Standard Base64: whole groups of four, padding only as the last one or two characters. */
export function isBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0 || !hasOnlyBase64Characters(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || pad === length - 1 || (pad === length - 2 && text.charCodeAt(length - 1) === 61);
}

/** Bytes a Base64 text decodes to: three quarters of its length, less one per trailing "=". */
export function decodedLength(base64: string): number {
  let padding = 0;
  if (base64.endsWith('==')) padding = 2;
  else if (base64.endsWith('=')) padding = 1;
  return (base64.length * 3) / 4 - padding;
}

/** The most Base64 text that an honest sender of an offered size sends. */
export function maxBase64Chars(offeredSize: number): number {
  return 4 * Math.ceil(offeredSize / 3);
}

/** The most pieces an honest sender of an offered size sends. */
export function maxFilePieces(offeredSize: number): number {
  return Math.ceil(maxBase64Chars(offeredSize) / MIN_FILE_PIECE_CHARS);
}

/** A transfer id: the sending time in ms, a hyphen and ten random lower-case base-36 characters. */
export function makeTransferId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 10) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return `${now}-${tail}`;
}

/**
 * A "file-chunk" as JSON text. Base64 needs no escaping, so a piece of it
 * goes in as it stands instead of through a JSON encoding of 64 KiB per piece;
 * anything else is encoded as usual.
 */
export function fileChunkText(id: string, index: number, total: number, data: string): string {
  const text = hasOnlyBase64Characters(data) ? `"${data}"` : JSON.stringify(data);
  return `{"kind":"file-chunk","id":${JSON.stringify(id)},"index":${index},"total":${total},"data":${text}}`;
}
