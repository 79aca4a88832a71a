// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freeName, MAX_NAME_BYTES, receivedFileName } from './names';
import { bytesToBase64, writeBatches } from './base64';
import { files } from './index.web';

/**
 * Limits are counted in bytes, not in string length: 'é' has length 1 but takes 2 bytes, and '😀'
 * has length 2 but takes 4.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe('receivedFileName', () => {
  // The table fixes these rules: only the part after the last slash or backslash counts; outer
  // spaces and leading dots go; control characters, the right-to-left override and characters such
  // as `?` or `|` each become one underscore; and when nothing is left, the second argument is the
  // name.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../x.txt', 'x.txt'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\me\\b.pdf', 'b.pdf'],
    ['mixed/dirs\\and/last.doc', 'last.doc'],
    ['', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['dir/..', 'file'],
    ['   ', 'file'],
    ['  spaced name.txt ', 'spaced name.txt'],
    ['tab\there\n.txt', 'tab_here_.txt'],
    ['nul\u0000byte', 'nul_byte'],
    ['invoice\u202Etxt.exe', 'invoice_txt.exe'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['...', 'file'],
    ['.bashrc', 'bashrc'],
    ['. .profile', 'profile'],
  ])('%j is saved as %j', (offered, expected) => {
    expect(receivedFileName(offered, 'file')).toBe(expected);
  });

  it('cuts a very long name to fit a file system entry, keeping its extension', () => {
    // 300 two-byte letters and the extension come to 604 bytes.
    const name = receivedFileName(`${'é'.repeat(300)}.pdf`, 'file');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A whole 'é' right before the extension shows that the cut is made in the stem and not inside
    // a character.
    expect(name.endsWith('é.pdf')).toBe(true);
    // Characters outside the basic plane are never split in half.
    const emoji = receivedFileName('😀'.repeat(100), 'file');
    // 100 emoji are 400 bytes but only 200 UTF-16 units, so a limit applied to string length could
    // let too much through.
    expect(utf8(emoji)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // Spreading goes by code point, so half of a surrogate pair would appear as an element of its
    // own and fail the comparison.
    expect([...emoji].every((c) => c === '😀')).toBe(true);
  });
});

describe('freeName', () => {
  // The number goes before the last dot, so `archive.tar.gz` becomes `archive.tar (1).gz`. A
  // leading dot does not begin an extension, and counting continues past taken variants: with 1
  // and 2 in use, 3 is chosen.
  it.each<[string, string[], string]>([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (1).txt'],
    ['a.txt', ['a.txt', 'a (1).txt', 'a (2).txt'], 'a (3).txt'],
    ['noext', ['noext'], 'noext (1)'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
  ])('%j with %j taken gives %j', async (name, taken, expected) => {
    // The callback stands where the native service asks the file system whether a candidate
    // exists.
    expect(await freeName(name, async (c) => taken.includes(c))).toBe(expected);
  });

  it('gives up rather than searching without end', async () => {
    // Reports every candidate as taken, so the search can end only by giving up.
    const asked = vi.fn(async () => true);
    await expect(freeName('a.txt', asked)).rejects.toThrow();
    expect(asked.mock.calls.length).toBeLessThanOrEqual(1000);
  });
});

describe('Base64 helpers', () => {
  it('write batches join to the same text and never carry padding inside', () => {
    const full = 'A'.repeat(65536);
    const pieces = [...Array(40)].map(() => full).concat(['QQ==']);
    const batches = writeBatches(pieces);
    expect(batches.join('')).toBe(pieces.join(''));
    expect(batches.length).toBeGreaterThan(1);
    // A padded piece from a peer that pads in the middle closes its batch.
    const odd = writeBatches(['QQ==', 'QUI=', 'QUJD']);
    expect(odd).toEqual(['QQ==', 'QUI=', 'QUJD']);
    expect(writeBatches([])).toEqual([]);
  });

  it('encodes bytes beyond one slice exactly as the platform does', () => {
    // After two slices of 49,152 bytes, 1,699 remain, which is one more than a multiple of 3, so
    // the text ends in padding.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('web downloads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('download the decoded bytes of every piece under the given name', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const base64 = Buffer.from(bytes).toString('base64');
    const pieces = [base64.slice(0, 65536), base64.slice(65536)];
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:test';
    });
    let clicked: { href: string; download: string } | null = null;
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
