import { open, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { safeFileName } from '../core/files';

/** The user's Downloads folder: `$XDG_DOWNLOAD_DIR`, else `~/Downloads`. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  return xdg ? xdg.replace(/^\$HOME(?=\/|$)/, env.HOME ?? homedir()) : join(env.HOME?.trim() || homedir(), 'Downloads');
}

/** "name.ext", then "name (1).ext", "name (2).ext" …, for the n-th try. */
export function variantName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/**
 * Saves a received file into `dir` under its final name component, made safe
 * as the app does; an existing file is never replaced (the name gets a
 * number), and the exclusive create makes that hold even against a file
 * appearing meanwhile. Returns the path written.
 */
export async function saveDownload(dir: string, offeredName: string, bytes: Uint8Array): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = safeFileName(offeredName, 'received-file');
  for (let n = 0; n < 1000; n++) {
    const path = join(dir, variantName(name, n));
    let file;
    try {
      file = await open(path, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return path;
  }
  throw new Error(`no free name for "${name}" in ${dir}`);
}
