import { createHash, type Hash } from 'node:crypto';
import { FILE_PIECE_CHARS, filePiece, isBase64, maxBase64Chars, readFileMessage, receivedFileName } from '@kestrova/protocol';

export interface ReceivedFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  /** Where it was saved; absent when the receiver keeps no files (it only counts them). */
  path?: string;
}

export interface ReceiverLimits {
  /** Largest file taken; a larger offer is refused and its pieces ignored. */
  maxFileBytes: number;
  /** Received files remembered (name, size, digest) at most; the oldest goes first. */
  maxFiles: number;
}

/** Where one received file goes, piece by piece. */
export interface FileSink {
  write(bytes: Buffer): Promise<void>;
  /** The file is whole: where it now is. */
  finish(): Promise<string>;
  /** The file will not be whole: nothing of it stays. */
  abort(): Promise<void>;
}

/** Opens the place for a file offered under `name`. */
export type OpenSink = (name: string, size: number) => Promise<FileSink>;

/** A sink that keeps nothing: the file is only hashed and counted. */
const NOWHERE: FileSink = { write: async () => {}, finish: async () => '', abort: async () => {} };

/** Offers being received at once in one session, at most; a further one is ignored until one ends. */
export const MAX_OPEN_OFFERS = 2;

interface Incoming {
  name: string;
  size: number;
  /** The next piece expected: pieces come in order on the ordered channel, and are written as they come. */
  next: number;
  chars: number;
  bytes: number;
  hash: Hash;
  sink: Promise<FileSink>;
  /** The writes so far, one after another. */
  chain: Promise<void>;
  failed: boolean;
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
 * Takes files sent on the "files" channel: each piece is decoded and handed
 * to the file's sink as it comes, so no file is ever held whole in memory.
 * Messages it cannot use (no offer, bad fields, over the limits, a piece out
 * of order) are dropped without touching the rest.
 */
export class FileReceiver {
  readonly files: ReceivedFile[] = [];
  private incoming = new Map<string, Incoming>();

  constructor(
    private limits: ReceiverLimits,
    private readonly open: OpenSink = async () => NOWHERE,
  ) {}

  /** A "files" record as the channel parsed it, read by the protocol's reader; resolves to the received file on its "file-done", else to null. */
  async handle(raw: unknown): Promise<ReceivedFile | null> {
    const m = readFileMessage(raw);
    if (!m || m.id.length === 0 || m.id.length > MAX_ID_CHARS) return null;
    switch (m.kind) {
      case 'file-offer': {
        const size = m.size;
        const old = this.incoming.get(m.id);
        if (old) this.drop(m.id, old);
        if (size > this.limits.maxFileBytes || this.incoming.size >= MAX_OPEN_OFFERS) return null;
        const sink = this.open(m.name, size);
        const f: Incoming = { name: m.name, size, next: 0, chars: 0, bytes: 0, hash: createHash('sha256'), sink, chain: Promise.resolve(), failed: false };
        f.chain = sink.then(
          () => {},
          () => void (f.failed = true),
        );
        this.incoming.set(m.id, f);
        return null;
      }
      case 'file-chunk': {
        const f = this.incoming.get(m.id);
        if (!f || m.index !== f.next) return null;
        if (m.data.length > FILE_PIECE_CHARS || !isBase64(m.data)) return null;
        // Bounded by the offered size, so a sender cannot write without end.
        if (f.chars + m.data.length > maxBase64Chars(f.size)) return null;
        f.next++;
        f.chars += m.data.length;
        const bytes = Buffer.from(m.data, 'base64');
        f.bytes += bytes.length;
        f.hash.update(bytes);
        f.chain = f.chain.then(async () => {
          if (f.failed) return;
          await (await f.sink).write(bytes);
        }).catch(() => void (f.failed = true));
        await f.chain;
        return null;
      }
      case 'file-done': {
        const f = this.incoming.get(m.id);
        if (!f) return null;
        this.incoming.delete(m.id);
        await f.chain;
        if (f.failed) {
          await this.abort(f);
          return null;
        }
        let path: string;
        try {
          path = await (await f.sink).finish();
        } catch {
          await this.abort(f);
          return null;
        }
        const file: ReceivedFile = { id: m.id, name: f.name, size: f.bytes, sha256: f.hash.digest('hex'), ...(path ? { path } : {}) };
        this.files.push(file);
        while (this.files.length > this.limits.maxFiles) this.files.shift();
        return file;
      }
    }
  }

  private drop(id: string, f: Incoming): void {
    this.incoming.delete(id);
    void this.abort(f);
  }

  private async abort(f: Incoming): Promise<void> {
    await f.chain;
    await (await f.sink.catch(() => NOWHERE)).abort().catch(() => {});
  }

  /** The session ended: files under way are given up, and nothing of them stays. */
  async clear(): Promise<void> {
    const open = [...this.incoming.values()];
    this.files.length = 0;
    this.incoming.clear();
    await Promise.all(open.map((f) => this.abort(f)));
  }
}

/** A received name reduced to a plain file name, safe to join to a folder: the app's own rule. */
export function safeFileName(name: string, fallback: string): string {
  return receivedFileName(name, fallback);
}
