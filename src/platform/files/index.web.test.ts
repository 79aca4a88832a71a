// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { files } from './index.web';

describe('web downloads', () => {
  // Puts back the real `URL` and anchor methods, which are replaced globally.
  afterEach(() => vi.restoreAllMocks());

  it('download the decoded bytes of every piece under the given name', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const base64 = Buffer.from(bytes).toString('base64');
    // 65,536 is a multiple of 4, so no Base64 group is split between the two pieces.
    const pieces = [base64.slice(0, 65536), base64.slice(65536)];
    let blob: Blob | null = null;
    // Keeps the blob itself, so its bytes can be compared without fetching the URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:test';
    });
    let clicked: { href: string; download: string } | null = null;
    // A `function` rather than an arrow, because `this` has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = { href: this.href, download: this.download };
    });
    const saved = await files.saveToDownloads('data.bin', pieces);
    expect(saved).toEqual({ name: 'data.bin', path: 'data.bin' });
    expect(clicked).toEqual({ href: 'blob:test', download: 'data.bin' });
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    // The anchor does not stay in the page.
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
