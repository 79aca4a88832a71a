import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FilesService, SavedFile } from './types';
import { freeName } from '@kestrova/protocol';
import { writeBatches } from './base64';

export type { FilesService, SavedFile } from './types';

const { fs } = ReactNativeBlobUtil;

async function writePieces(path: string, pieces: readonly string[]): Promise<void> {
  const batches = writeBatches(pieces);
  if (batches.length === 0) {
    await fs.writeFile(path, '', 'utf8');
    return;
  }
  await fs.writeFile(path, batches[0], 'base64');
  for (let i = 1; i < batches.length; i++) await fs.appendFile(path, batches[i], 'base64');
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.unlink(path);
  } catch {
    // Nothing more to do about it.
  }
}

/**
 * Where direct paths into the public folders are refused (Android 10 without
 * legacy storage), the file is written to the cache first and handed to the
 * media store's Downloads collection, which picks a free name itself.
 */
async function saveThroughMediaStore(name: string, pieces: readonly string[]): Promise<SavedFile> {
  const temp = `${fs.dirs.CacheDir}/incoming-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  try {
    await writePieces(temp, pieces);
    const uri = await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name, parentFolder: '', mimeType: 'application/octet-stream' },
      'Download',
      temp,
    );
    return { name, path: uri };
  } finally {
    await removeQuietly(temp);
  }
}

// Saves run one at a time, so two files of the same name never pick the same free variant.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** The public Downloads folder through react-native-blob-util. */
export const files: FilesService = {
  saveToDownloads: (name, pieces) =>
    oneAtATime(async () => {
      const dir = fs.dirs.LegacyDownloadDir || fs.dirs.DownloadDir;
      const chosen = await freeName(name, (candidate) => fs.exists(`${dir}/${candidate}`));
      const path = `${dir}/${chosen}`;
      try {
        await writePieces(path, pieces);
        return { name: chosen, path };
      } catch {
        await removeQuietly(path);
        return saveThroughMediaStore(chosen, pieces);
      }
    }),

  scanFile: (path, mime) => fs.scanFile([{ path, mime }]),

  readAsBase64: async (uri) => String(await fs.readFile(uri, 'base64')),
};
