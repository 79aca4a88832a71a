import type { FilesService, SavedFile } from './types';
import { base64ToBytes, bytesToBase64 } from './base64';

export type { FilesService, SavedFile } from './types';

// The object URL must outlive the click long enough for the download to start.
const REVOKE_AFTER_MS = 60_000;

/**
 * The browser's downloads: the decoded bytes go out as a real download. The
 * browser itself never overwrites an earlier download (it picks "name (1).ext"
 * and so on), and it indexes nothing, so the scan has nothing to do.
 */
export const files: FilesService = {
  async saveToDownloads(name, base64Pieces): Promise<SavedFile> {
    // Every piece but the last is a multiple of 4 characters, so each decodes by itself.
    const blob = new Blob(
      base64Pieces.map((piece) => base64ToBytes(piece)),
      { type: 'application/octet-stream' },
    );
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
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return { name, path: name };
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
