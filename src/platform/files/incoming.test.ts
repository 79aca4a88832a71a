// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
/**
 * 70,000 bytes encode to 93,336 characters, ending in padding because 70,000 leaves a remainder of
 * 1 when divided by 3.
 */
const base64 = Buffer.from(bytes).toString('base64');
/**
 * The cut must fall on a multiple of 4 characters so each piece decodes by itself: 65,536
 * characters give 49,152 bytes, the other 27,800 give 20,848.
 */
const pieces = [base64.slice(0, 65536), base64.slice(65536)];

/** Catches the downloads the page starts: what the anchor named, and the bytes behind its URL. */
function catchDownloads() {
  const blobs = new Map<string, Blob>();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test-${++n}`;
    blobs.set(url, b as Blob);
    return url;
  });
  // Does nothing, since the blobs are held in the map above rather than behind real URLs.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const got: { name: string; blob: Blob }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Read at the moment of the click, because the page code takes the anchor out again straight
    // afterwards.
    got.push({ name: this.download, blob: blobs.get(this.getAttribute('href')!)! });
  });
  return got;
}

/** An origin-private folder in memory, as Chromium offers it. */
function privateFolder(entries: Record<string, Uint8Array> = {}) {
  const stored = new Map<string, Uint8Array>(Object.entries(entries));
  const aborted: string[] = [];
  // Offers just the calls the web service makes on the folder and its handles.
  const dir = {
    async getFileHandle(name: string, o: { create?: boolean }) {
      if (!stored.has(name) && o.create) stored.set(name, new Uint8Array());
      return {
        async createWritable() {
          return {
            // Each write lands in the entry at once, where a real writable shows its data only
            // after `close`; that lets a test measure an entry between two appends.
            async write(part: Uint8Array) {
              const before = stored.get(name)!;
              const next = new Uint8Array(before.length + part.length);
              next.set(before);
              next.set(part, before.length);
              stored.set(name, next);
            },
            async close() {},
            // Records the call but leaves the entry in place, so an entry that disappears was
            // taken out through `removeEntry`.
            async abort() {
              aborted.push(name);
            },
          };
        },
        async getFile() {
          return new Blob([stored.get(name)!.slice()]);
        },
      };
    },
    async removeEntry(name: string) {
      stored.delete(name);
    },
    async *entries() {
      // Walks a copy of the names, as the sweep removes entries while it iterates.
      for (const name of [...stored.keys()]) yield [name, {}];
    },
  };
  // Configurable, so that `afterEach` can delete the property again.
  Object.defineProperty(navigator, 'storage', { value: { getDirectory: async () => dir }, configurable: true });
  return { stored, aborted };
}

async function webFiles() {
  // The web module keeps its folder lookup in a module variable, so without a fresh import the
  // first test's answer, no private folder, would hold for the later ones and the sweep of stale
  // entries would not run again.
  vi.resetModules();
  return (await import('./index.web')).files;
}

describe('received files on the web', () => {
  // Only `setTimeout` and `Date` are faked: the fixed clock makes the ages of entries exact, and
  // the removal timer fires when a test says so.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: 1_800_000_000_000 }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'storage');
  });

  it('without a private file system: the decoded pieces are the download, and an abort downloads nothing', async () => {
    const downloads = catchDownloads();
    const files = await webFiles();
    const given = await files.openIncoming('gone.bin');
    await given.append(pieces[0]!);
    await given.abort();
    const file = await files.openIncoming('data.bin');
    for (const p of pieces) await file.append(p);
    expect(await file.finish()).toEqual({ name: 'data.bin', path: 'data.bin' });
    // One download only: the aborted `gone.bin` dropped its piece without reaching the anchor.
    expect(downloads.map((d) => d.name)).toEqual(['data.bin']);
    expect(new Uint8Array(await downloads[0]!.blob.arrayBuffer())).toEqual(bytes);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('with one: written there as it arrives, downloaded from that file, then removed', async () => {
    const downloads = catchDownloads();
    const folder = privateFolder();
    const files = await webFiles();
    const file = await files.openIncoming('data.bin');
    await file.append(pieces[0]!);
    const [entry] = [...folder.stored.keys()];
    // The first 65,536 characters are already stored as 49,152 decoded bytes, before the second
    // piece arrives.
    expect(folder.stored.get(entry!)!.length).toBe(49152);
    await file.append(pieces[1]!);
    await file.finish();
    expect(new Uint8Array(await downloads[0]!.blob.arrayBuffer())).toEqual(bytes);
    // Kept while the browser reads the download.
    expect(folder.stored.size).toBe(1);
    // Reaches the delay after which the service revokes the URL and removes the entry; the async
    // variant also lets the promises behind that removal settle.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(folder.stored.size).toBe(0);
  });

  it('with one: an abort removes what was written; entries a page left behind go, a fresh one of another tab stays', async () => {
    catchDownloads();
    // The sweep's limit is 600,000 ms: the entry aged 3,600,000 goes and the one aged 1,000 stays.
    // `incoming-x` has no readable time, so its age is NaN, the "younger than" test fails and it
    // goes too. `kept.txt` lacks the prefix and is not touched.
    const folder = privateFolder({
      [`incoming-${1_800_000_000_000 - 3600_000}-old`]: new Uint8Array(5),
      [`incoming-${1_800_000_000_000 - 1000}-other`]: new Uint8Array(5),
      'incoming-x': new Uint8Array(5),
      'kept.txt': new Uint8Array(5),
    });
    const files = await webFiles();
    const file = await files.openIncoming('data.bin');
    await file.append(pieces[0]!);
    await file.abort();
    // The open stream is aborted as well, not just its entry removed.
    expect(folder.aborted).toHaveLength(1);
    expect([...folder.stored.keys()].sort()).toEqual([`incoming-${1_800_000_000_000 - 1000}-other`, 'kept.txt']);
  });
});

/** react-native-blob-util's file system in memory; `refused` folders take no writes. */
const nativeFs = vi.hoisted(() => {
  // Path to content, with bytes held as latin1 text, one character for each byte.
  const files = new Map<string, string>();
  const refused = new Set<string>();
  const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const fs = {
    dirs: { LegacyDownloadDir: '/sdcard/Download', DownloadDir: '/sdcard/Download', CacheDir: '/data/cache' },
    async writeFile(p: string, data: string) {
      // The failure that makes `openIncoming` turn to the cache folder.
      if (refused.has(dirOf(p))) throw new Error('EACCES');
      files.set(p, data);
    },
    async appendFile(p: string, data: string, encoding: string) {
      // Appending does not create a file, so the service has to write the empty temporary file
      // first.
      if (!files.has(p)) throw new Error('ENOENT');
      files.set(p, files.get(p)! + Buffer.from(data, encoding as BufferEncoding).toString('latin1'));
    },
    async exists(p: string) {
      return files.has(p);
    },
    async mv(from: string, to: string) {
      files.set(to, files.get(from)!);
      files.delete(from);
      return true;
    },
    async unlink(p: string) {
      files.delete(p);
    },
  };
  const copied: { name: string; content: string }[] = [];
  const MediaCollection = {
    async copyToMediaStore(o: { name: string }, _collection: string, p: string) {
      // Takes the content at the time of the copy, since `finish` deletes the temporary file
      // afterwards.
      copied.push({ name: o.name, content: files.get(p)! });
      return `content://media/downloads/${copied.length}`;
    },
  };
  // Shaped as a default export, the way the native service imports the library.
  return { files, refused, copied, module: { default: { fs, MediaCollection } } };
});
// Vitest moves this call above the imports, which is why the fake it returns is built in
// `vi.hoisted`.
vi.mock('react-native-blob-util', () => nativeFs.module);

describe('received files on Android', () => {
  beforeEach(() => {
    // Emptied in place: the native module keeps the `fs` object it took when first loaded, and
    // that object goes on using these same collections.
    nativeFs.files.clear();
    nativeFs.refused.clear();
    nativeFs.copied.length = 0;
  });
  const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

  it('appends each piece to a temporary file beside the destination and moves it to a free name when whole', async () => {
    const { files } = await import('./index.native');
    // Occupies the wanted name, so the move has to choose `data (1).bin`.
    nativeFs.files.set('/sdcard/Download/data.bin', 'earlier');
    const file = await files.openIncoming('data.bin');
    await file.append(pieces[0]!);
    const temps = [...nativeFs.files.keys()].filter((p) => p !== '/sdcard/Download/data.bin');
    expect(temps).toEqual([expect.stringMatching(/^\/sdcard\/Download\/\.incoming-.+\.part$/)]);
    await file.append(pieces[1]!);
    expect(await file.finish()).toEqual({ name: 'data (1).bin', path: '/sdcard/Download/data (1).bin' });
    // Comparing the whole store also shows that the earlier file is unchanged and no `.part` file
    // remains.
    expect(Object.fromEntries(nativeFs.files)).toEqual({ '/sdcard/Download/data.bin': 'earlier', '/sdcard/Download/data (1).bin': latin1(bytes) });
  });

  it('leaves nothing of an aborted file', async () => {
    const { files } = await import('./index.native');
    const file = await files.openIncoming('data.bin');
    await file.append(pieces[0]!);
    await file.abort();
    expect(nativeFs.files.size).toBe(0);
  });

  it('where Downloads takes no direct writes, goes through the cache into the media store and leaves no copy', async () => {
    const { files } = await import('./index.native');
    // Must come before `openIncoming`, which settles on Downloads or the cache when it creates the
    // temporary file.
    nativeFs.refused.add('/sdcard/Download');
    const file = await files.openIncoming('data.bin');
    for (const p of pieces) await file.append(p);
    // The path is the URI the media store returned, and the name is the one asked for, as the
    // service does not look for a free one on this route.
    expect(await file.finish()).toEqual({ name: 'data.bin', path: 'content://media/downloads/1' });
    expect(nativeFs.copied).toEqual([{ name: 'data.bin', content: latin1(bytes) }]);
    // Covers the cache too, where `finish` removes the temporary file once it is copied.
    expect(nativeFs.files.size).toBe(0);
  });
});
