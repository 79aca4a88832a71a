import { FILE_PIECE_CHARS, decodedLength, isBase64, maxBase64Chars, maxFilePieces, type FileMessage } from '@kestrova/protocol';
import type { SessionCallbacks } from './types';

/**
 * The largest file the receiver accepts, and the most that all open transfers
 * may offer together. Pieces are handed on to be written as they arrive, but
 * a phone's storage and the pieces that come early are still bounded: an
 * offer beyond it is refused outright (it is still announced to the owner,
 * which tells the user, but none of its pieces are taken), and a new offer
 * that would take the open transfers past it gives up the oldest ones.
 */
export const MAX_INCOMING_FILE_BYTES = 256 * 1024 * 1024;
/**
 * Transfers open at once. An honest sender sends its files one after another;
 * when more are open, the oldest is given up.
 */
export const MAX_OPEN_TRANSFERS = 4;

interface IncomingFile {
  name: string;
  /** The offered size in bytes. */
  total: number;
  /** The index of the next piece to hand on. */
  next: number;
  /** Pieces that came before one they follow, held until the gap is filled. */
  early: Map<number, string>;
  /** Bytes of the pieces handed on and held. */
  received: number;
  /** Base64 characters of the pieces handed on and held. */
  storedChars: number;
  maxChars: number;
  maxPieces: number;
  /** A piece with padding was handed on: it has to be the last. */
  padded: boolean;
  /** A piece followed a padded one: the file cannot be whole. */
  broken: boolean;
}

/**
 * The receiving end of the "files" channel. The sender is the other device,
 * so nothing it says is taken on trust: pieces must be Base64 and fit the
 * offered size. Pieces go to the owner in index order as soon as they can
 * (`onFilePiece`), to be written out, so only those that come early are
 * held, and never more than the Base64 text the offered size needs.
 */
export class FileReceiver {
  private readonly files = new Map<string, IncomingFile>();

  constructor(
    private readonly callbacks: SessionCallbacks,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Nothing is kept for an owner that takes no files (a host session). */
  private get wanted(): boolean {
    const { onFileOffer, onFilePiece, onFileProgress, onFileComplete } = this.callbacks;
    return Boolean(onFileOffer || onFilePiece || onFileProgress || onFileComplete);
  }

  get pending(): number {
    return this.files.size;
  }

  handle(message: FileMessage): void {
    if (!this.wanted) return;
    switch (message.kind) {
      case 'file-offer':
        return this.offer(message.id, message.name, message.size);
      case 'file-chunk':
        return this.chunk(message.id, message.index, message.data);
      case 'file-done':
        return this.done(message.id);
    }
  }

  clear(): void {
    this.files.clear();
  }

  private offer(id: string, name: string, size: number): void {
    if (size > MAX_INCOMING_FILE_BYTES) {
      this.warn(`offer of ${size} bytes refused, more than ${MAX_INCOMING_FILE_BYTES}`);
      this.files.delete(id);
      this.callbacks.onFileOffer?.({ id, name, size });
      return;
    }
    this.files.delete(id);
    // The limit holds for all open transfers together, so several offers cannot add up to more.
    while (this.files.size >= MAX_OPEN_TRANSFERS || this.openBytes() + size > MAX_INCOMING_FILE_BYTES) {
      const [oldestId, oldest] = this.files.entries().next().value!;
      this.files.delete(oldestId);
      this.callbacks.onFileFailed?.(oldestId, oldest.name);
    }
    this.callbacks.onFileOffer?.({ id, name, size });
    this.files.set(id, {
      name,
      total: size,
      next: 0,
      early: new Map(),
      received: 0,
      storedChars: 0,
      maxChars: maxBase64Chars(size),
      maxPieces: maxFilePieces(size),
      padded: false,
      broken: false,
    });
  }

  private openBytes(): number {
    let bytes = 0;
    for (const file of this.files.values()) bytes += file.total;
    return bytes;
  }

  private chunk(id: string, index: number, data: string): void {
    const file = this.files.get(id);
    if (!file) return;
    const fits = Number.isSafeInteger(index) && index >= file.next && index < file.maxPieces;
    // A piece already handed on is written: a repeat of it changes nothing.
    if (!fits || typeof data !== 'string' || data.length > FILE_PIECE_CHARS || !isBase64(data)) return;
    const previous = file.early.get(index);
    const storedChars = file.storedChars - (previous?.length ?? 0) + data.length;
    if (storedChars > file.maxChars) return;
    // A repeated early piece replaces the one held, so progress counts each piece once.
    file.storedChars = storedChars;
    file.received += decodedLength(data) - (previous === undefined ? 0 : decodedLength(previous));
    if (index === file.next) this.handOn(id, file, data);
    else file.early.set(index, data);
    for (let piece = file.early.get(file.next); piece !== undefined; piece = file.early.get(file.next)) {
      file.early.delete(file.next);
      this.handOn(id, file, piece);
    }
    this.callbacks.onFileProgress?.(id, file.received, file.total);
  }

  private handOn(id: string, file: IncomingFile, piece: string): void {
    file.next++;
    if (file.padded) file.broken = true;
    if (piece.endsWith('=')) file.padded = true;
    if (!file.broken) this.callbacks.onFilePiece?.(id, piece);
  }

  private done(id: string): void {
    const file = this.files.get(id);
    if (!file) return;
    this.files.delete(id);
    // Every piece handed on, and padding only at the very end, so the pieces were one valid Base64 text.
    // The offered size may round the true length up by the two "=" of the last piece.
    if (file.early.size > 0 || file.broken || file.received < file.total - 2) {
      this.callbacks.onFileFailed?.(id, file.name);
      return;
    }
    this.callbacks.onFileComplete?.(id, file.name);
  }
}
