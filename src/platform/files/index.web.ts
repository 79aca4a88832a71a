import type { FilesService, IncomingFile, SavedFile } from './types';
import { base64ToBytes, bytesToBase64 } from './base64';

export type { FilesService, IncomingFile, SavedFile } from './types';

// The object URL (and the file behind it) must outlive the click long enough for the download to be read.
const REVOKE_AFTER_MS = 60_000;
/** Names of received files in the origin's private file system, written there as they arrive. */
const ENTRY_PREFIX = 'incoming-';
/** An entry older than this was left by a page that went away before it could remove it. */
const STALE_AFTER_MS = 10 * 60_000;

/** Hands the blob to the browser as a download; `after` runs once the browser had time to read it. */
function download(blob: Blob, name: string, after: () => void = () => {}): SavedFile {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      after();
    }, REVOKE_AFTER_MS);
  }
  return { name, path: name };
}

/** Where the browser has no private file system to write to: the decoded bytes wait in memory. */
function inMemory(name: string): IncomingFile {
  let parts: Uint8Array<ArrayBuffer>[] = [];
  return {
    async append(base64) {
      parts.push(base64ToBytes(base64));
    },
    async finish() {
      const blob = new Blob(parts, { type: 'application/octet-stream' });
      parts = [];
      return download(blob, name);
    },
    async abort() {
      parts = [];
    },
  };
}

type Folder = FileSystemDirectoryHandle & { entries?: () => AsyncIterableIterator<[string, FileSystemHandle]> };
type WritableHandle = FileSystemFileHandle & { createWritable?: () => Promise<FileSystemWritableFileStream> };

let folder: Promise<Folder | null> | null = null;
const open = new Set<string>();

/** The origin's private file system, when it can take writes (Chromium); stale entries of ours go first. */
function privateFolder(): Promise<Folder | null> {
  folder ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.getDirectory !== 'function') return null;
    const dir = (await storage.getDirectory()) as Folder;
    if (typeof dir.entries === 'function') {
      const now = Date.now();
      for await (const [entry] of dir.entries()) {
        const made = Number(entry.slice(ENTRY_PREFIX.length).split('-', 1)[0]);
        if (entry.startsWith(ENTRY_PREFIX) && !open.has(entry) && !(now - made < STALE_AFTER_MS)) {
          await dir.removeEntry(entry).catch(() => {});
        }
      }
    }
    return dir;
  })().catch(() => null);
  return folder;
}

async function inPrivateFolder(dir: Folder, name: string): Promise<IncomingFile | null> {
  const entry = `${ENTRY_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
  const handle = (await dir.getFileHandle(entry, { create: true })) as WritableHandle;
  const remove = () => {
    open.delete(entry);
    return dir.removeEntry(entry).catch(() => {});
  };
  open.add(entry);
  if (typeof handle.createWritable !== 'function') {
    await remove();
    return null;
  }
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable();
  } catch (e) {
    await remove();
    throw e;
  }
  let closed = false;
  return {
    async append(base64) {
      await writable.write(base64ToBytes(base64));
    },
    async finish() {
      try {
        closed = true;
        await writable.close();
        const file = await handle.getFile();
        return download(file, name, () => void remove());
      } catch (e) {
        await remove();
        throw e;
      }
    },
    async abort() {
      if (!closed) await writable.abort().catch(() => {});
      closed = true;
      await remove();
    },
  };
}

/**
 * The browser's downloads. A received file is written as it arrives to the
 * origin's private file system where the browser lets a page write there,
 * and the download reads it from that file; elsewhere its decoded bytes wait
 * in memory. The browser itself never overwrites an earlier download (it
 * picks "name (1).ext" and so on), and it indexes nothing, so the scan has
 * nothing to do.
 */
export const files: FilesService = {
  async openIncoming(name) {
    const dir = await privateFolder();
    if (dir !== null) {
      try {
        const file = await inPrivateFolder(dir, name);
        if (file !== null) return file;
      } catch {
        // A full or refused private file system: memory still takes the file.
      }
    }
    return inMemory(name);
  },

  async scanFile() {},

  async readAsBase64(uri) {
    try {
      const res = await fetch(uri);
      if (!res.ok) throw new Error(`read failed: ${res.status}`);
      return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
    } finally {
      // A picked file's object URL is read once; it would hold the file in memory until the page goes.
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    }
  },
};
