import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FilesService, IncomingFile } from './types';
import { freeName } from '@kestrova/protocol';

export type { FilesService, IncomingFile, SavedFile } from './types';

const { fs } = ReactNativeBlobUtil;

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.unlink(path);
  } catch {
    // Nothing more to do about it.
  }
}

/** Where a received file is written while it arrives. */
function tempName(): string {
  return `.incoming-${Date.now()}-${Math.random().toString(36).slice(2, 12)}.part`;
}

// Moves into Downloads run one at a time, so two files of the same name never pick the same free variant.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * A received file is appended piece by piece to a hidden temporary file
 * beside its destination in the public Downloads folder, and moved to a
 * free name there once whole. Where direct paths into the public folders are
 * refused (Android 10 without legacy storage), the temporary file is in the
 * app's cache and is handed to the media store's Downloads collection, which
 * picks a free name itself.
 */
async function openIncoming(name: string): Promise<IncomingFile> {
  const dir = fs.dirs.LegacyDownloadDir || fs.dirs.DownloadDir;
  let temp = `${dir}/${tempName()}`;
  let throughMediaStore = false;
  try {
    await fs.writeFile(temp, '', 'utf8');
  } catch {
    await removeQuietly(temp);
    temp = `${fs.dirs.CacheDir}/${tempName()}`;
    throughMediaStore = true;
    await fs.writeFile(temp, '', 'utf8');
  }
  return {
    append: async (base64) => {
      await fs.appendFile(temp, base64, 'base64');
    },
    finish: async () => {
      try {
        if (throughMediaStore) {
          const uri = await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
            { name, parentFolder: '', mimeType: 'application/octet-stream' },
            'Download',
            temp,
          );
          return { name, path: uri };
        }
        return await oneAtATime(async () => {
          const chosen = await freeName(name, (candidate) => fs.exists(`${dir}/${candidate}`));
          const path = `${dir}/${chosen}`;
          await fs.mv(temp, path);
          return { name: chosen, path };
        });
      } finally {
        await removeQuietly(temp);
      }
    },
    abort: () => removeQuietly(temp),
  };
}

/** The public Downloads folder through react-native-blob-util. */
export const files: FilesService = {
  openIncoming,

  scanFile: (path, mime) => fs.scanFile([{ path, mime }]),

  readAsBase64: async (uri) => String(await fs.readFile(uri, 'base64')),
};
