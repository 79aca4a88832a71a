import { createHash, randomBytes } from 'node:crypto';

/** Base64 characters per "file-chunk"; a multiple of 4, so each piece decodes alone. */
export const CHUNK_CHARS = 65536;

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

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function transferId(now: number): string {
  return `${now}-${randomBytes(8).toString('hex').slice(0, 10)}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The messages that carry one file: offer, pieces, done. */
export function fileMessages(id: string, name: string, bytes: Buffer): Record<string, unknown>[] {
  const b64 = bytes.toString('base64');
  const total = Math.ceil(b64.length / CHUNK_CHARS);
  // The true byte length: the viewer shows progress against it.
  const out: Record<string, unknown>[] = [{ kind: 'file-offer', id, name, size: bytes.length }];
  for (let i = 0; i < total; i++) {
    out.push({ kind: 'file-chunk', id, index: i, total, data: b64.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS) });
  }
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

  handle(raw: unknown): ReceivedFile | null {
    if (!raw || typeof raw !== 'object') return null;
    const m = raw as Record<string, unknown>;
    if (typeof m.id !== 'string' || m.id.length === 0 || m.id.length > 200) return null;
    switch (m.kind) {
      case 'file-offer': {
        const size = m.size;
        if (typeof m.name !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 0) return null;
        if (size > this.limits.maxFileBytes) {
          this.incoming.delete(m.id);
          return null;
        }
        this.incoming.set(m.id, { name: m.name, size, chunks: [], chars: 0 });
        return null;
      }
      case 'file-chunk': {
        const f = this.incoming.get(m.id);
        const idx = m.index;
        if (!f || typeof m.data !== 'string' || typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0) return null;
        if (m.data.length > CHUNK_CHARS || !B64.test(m.data)) return null;
        // Bounded by the offered size (a little slack for padding), so a sender cannot grow memory without end.
        const maxChars = Math.ceil((f.size + 3) / 3) * 4;
        const old = f.chunks[idx]?.length ?? 0;
        if (idx * CHUNK_CHARS >= maxChars + CHUNK_CHARS || f.chars - old + m.data.length > maxChars) return null;
        f.chunks[idx] = m.data;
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
      default:
        return null;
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
