import { createHash } from 'node:crypto';
import {
  FILE_PIECE_CHARS,
  filePiece,
  isBase64,
  maxBase64Chars,
  maxFilePieces,
  type FileMessage,
} from '@kestrova/protocol';

export interface ReceivedFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  bytes: Buffer;
}

export interface ReceiverLimits {
  /** Largest file kept; a larger offer is refused and its pieces ignored. */
  maxFileBytes: number;
  /** Files kept in memory at most; the oldest goes first. */
  maxFiles: number;
}

interface Incoming {
  name: string;
  size: number;
  chunks: string[];
  chars: number;
}

/** Longest transfer id kept; an honest sender's is about 24 characters. */
const MAX_ID_CHARS = 200;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The messages that carry one file: offer, pieces of `pieceChars` Base64
 * characters (`filePieceChars` of what the viewer takes), done.
 */
export function fileMessages(id: string, name: string, bytes: Buffer, pieceChars: number = FILE_PIECE_CHARS): Record<string, unknown>[] {
  const b64 = bytes.toString('base64');
  const total = Math.ceil(b64.length / pieceChars);
  // The true byte length: the viewer shows progress against it.
  const out: Record<string, unknown>[] = [{ kind: 'file-offer', id, name, size: bytes.length }];
  for (let i = 0; i < total; i++) out.push({ kind: 'file-chunk', id, index: i, total, data: filePiece(b64, i, pieceChars) });
  out.push({ kind: 'file-done', id });
  return out;
}

/**
 * Collects files sent on the "files" channel. Messages it cannot use (no
 * offer, bad fields, over the limits) are dropped without touching the rest.
 */
export class FileReceiver {
  readonly files: ReceivedFile[] = [];
  private incoming = new Map<string, Incoming>();

  constructor(private limits: ReceiverLimits) {}

  /** One "files" record, read by `readFileMessage`. */
  handle(m: FileMessage): ReceivedFile | null {
    if (m.id.length === 0 || m.id.length > MAX_ID_CHARS) return null;
    switch (m.kind) {
      case 'file-offer': {
        if (m.size > this.limits.maxFileBytes) {
          this.incoming.delete(m.id);
          return null;
        }
        this.incoming.set(m.id, { name: m.name, size: m.size, chunks: [], chars: 0 });
        return null;
      }
      case 'file-chunk': {
        const f = this.incoming.get(m.id);
        if (!f || m.index >= maxFilePieces(f.size) || m.data.length > FILE_PIECE_CHARS || !isBase64(m.data)) return null;
        // Bounded by the offered size, so a sender cannot grow memory without end.
        const old = f.chunks[m.index]?.length ?? 0;
        if (f.chars - old + m.data.length > maxBase64Chars(f.size)) return null;
        f.chunks[m.index] = m.data;
        f.chars += m.data.length - old;
        return null;
      }
      case 'file-done': {
        const f = this.incoming.get(m.id);
        if (!f) return null;
        this.incoming.delete(m.id);
        let b64 = '';
        for (let i = 0; i < f.chunks.length; i++) b64 += f.chunks[i] ?? '';
        const bytes = Buffer.from(b64, 'base64');
        const file: ReceivedFile = { id: m.id, name: f.name, size: bytes.length, sha256: sha256Hex(bytes), bytes };
        this.files.push(file);
        while (this.files.length > this.limits.maxFiles) this.files.shift();
        return file;
      }
    }
  }

  clear(): void {
    this.files.length = 0;
    this.incoming.clear();
  }
}

/** A received name reduced to a plain file name, safe to join to a folder. */
export function safeFileName(name: string, fallback: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean.slice(0, 200);
}
