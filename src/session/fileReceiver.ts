import { FILE_PIECE_CHARS, decodedLength, isBase64, maxBase64Chars, maxFilePieces, type FileMessage } from '@kestrova/protocol';
import type { SessionCallbacks } from './types';

/**
 * The largest file the receiver accepts, and the most that all open transfers
 * may offer together. The pieces are held in memory until "file-done", so an
 * offer beyond what a phone can hold is refused outright: it is still
 * announced to the owner, which tells the user, but none of its pieces are
 * kept. A new offer that would take the open transfers past it gives up the
 * oldest ones.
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
  chunks: Map<number, string>;
  received: number;
  storedChars: number;
  maxChars: number;
  maxPieces: number;
}

/**
 * The receiving end of the "files" channel. The sender is the other device,
 * so nothing it says is taken on trust: pieces must be Base64 and fit the
 * offered size, and memory held for a transfer never exceeds the Base64 text
 * that size needs.
 */
export class FileReceiver {
  private readonly files = new Map<string, IncomingFile>();

  constructor(
    private readonly callbacks: SessionCallbacks,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Nothing is kept for an owner that takes no files (a host session). */
  private get wanted(): boolean {
    const { onFileOffer, onFileProgress, onFileComplete } = this.callbacks;
    return Boolean(onFileOffer || onFileProgress || onFileComplete);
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
      chunks: new Map(),
      received: 0,
      storedChars: 0,
      maxChars: maxBase64Chars(size),
      maxPieces: maxFilePieces(size),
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
    const fits = Number.isSafeInteger(index) && index >= 0 && index < file.maxPieces;
    if (!fits || typeof data !== 'string' || data.length > FILE_PIECE_CHARS || !isBase64(data)) return;
    const previous = file.chunks.get(index);
    const storedChars = file.storedChars - (previous?.length ?? 0) + data.length;
    if (storedChars > file.maxChars) return;
    // A repeated piece replaces the earlier one, so progress counts each piece once.
    file.chunks.set(index, data);
    file.storedChars = storedChars;
    file.received += decodedLength(data) - (previous === undefined ? 0 : decodedLength(previous));
    this.callbacks.onFileProgress?.(id, file.received, file.total);
  }

  private done(id: string): void {
    const file = this.files.get(id);
    if (!file) return;
    this.files.delete(id);
    const count = file.chunks.size;
    // Every piece there, and padding only at the very end, so the joined text is one valid Base64 text.
    let whole = true;
    for (let index = 0; index < count && whole; index++) {
      const piece = file.chunks.get(index);
      whole = piece !== undefined && (index === count - 1 || !piece.endsWith('='));
    }
    // The offered size may round the true length up by the two "=" of the last piece.
    if (!whole || file.received < file.total - 2) {
      this.callbacks.onFileFailed?.(id, file.name);
      return;
    }
    const chunks: string[] = [];
    for (let index = 0; index < count; index++) chunks.push(file.chunks.get(index)!);
    this.callbacks.onFileComplete?.(id, file.name, chunks);
  }
}
