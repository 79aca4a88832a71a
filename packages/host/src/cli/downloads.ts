import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { nameVariant } from '@kestrova/protocol';
import { safeFileName, type FileSink } from '../core/files';

/** The user's Downloads folder: `$XDG_DOWNLOAD_DIR`, else `~/Downloads`. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  return xdg ? xdg.replace(/^\$HOME(?=\/|$)/, env.HOME ?? homedir()) : join(env.HOME?.trim() || homedir(), 'Downloads');
}

/**
 * Where a received file goes in `dir`: first an exclusive temporary file of
 * its own (O_EXCL, readable by its user only) that the pieces are written
 * to, then, once whole, its final name component made safe as the app does.
 * An existing file is never replaced (the name gets a number): the finished
 * file is linked under the first free name, which fails rather than replace
 * one that appeared meanwhile, and the temporary name goes.
 */
export async function openDownload(dir: string, offeredName: string): Promise<FileSink> {
  await mkdir(dir, { recursive: true });
  const name = safeFileName(offeredName, 'received-file');
  const tmp = join(dir, `.kestrova-${randomBytes(8).toString('hex')}.part`);
  const file = await open(tmp, 'wx', 0o600);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close();
  };
  return {
    async write(bytes) {
      await file.write(bytes);
    },
    async finish() {
      await close();
      await chmod(tmp, 0o644);
      try {
        for (let n = 0; n < 1000; n++) {
          const path = join(dir, nameVariant(name, n));
          try {
            await link(tmp, path);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
            throw err;
          }
          return path;
        }
        throw new Error(`no free name for "${name}" in ${dir}`);
      } finally {
        await unlink(tmp).catch(() => {});
      }
    },
    async abort() {
      await close().catch(() => {});
      await unlink(tmp).catch(() => {});
    },
  };
}

/** Saves a whole file at once, as `openDownload` does piece by piece. Returns the path written. */
export async function saveDownload(dir: string, offeredName: string, bytes: Uint8Array): Promise<string> {
  const sink = await openDownload(dir, offeredName);
  try {
    await sink.write(Buffer.from(bytes));
  } catch (err) {
    await sink.abort();
    throw err;
  }
  return sink.finish();
}
