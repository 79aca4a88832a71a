/*
 * Pins how an offered name becomes a plain file name and how a free variant of it is found.
 * Lengths are measured with TextEncoder rather than the module's own counter, so a miscount there
 * would show. The search for a free name asks an async predicate over a list of taken names, so no
 * folder is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { freeName, MAX_NAME_BYTES, receivedFileName } from './fileNames.ts';

const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe('receivedFileName', () => {
  // The path is cut off before the rest is cleaned, then blanks and leading dots go; "..." shrinks
  // to nothing that way and yields the fallback.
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
    // "é" takes two bytes, so 604 bytes come in; ".pdf" keeps its 4 and the base is cut to 196,
    // which is 98 letters.
    const name = receivedFileName(`${'é'.repeat(300)}.pdf`, 'file');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith('é.pdf')).toBe(true);
    // Characters outside the basic plane are never split in half.
    const emoji = receivedFileName('😀'.repeat(100), 'file');
    expect(utf8(emoji)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect([...emoji].every((c) => c === '😀')).toBe(true);
  });
});

describe('freeName', () => {
  it.each<[string, string[], string]>([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (1).txt'],
    ['a.txt', ['a.txt', 'a (1).txt', 'a (2).txt'], 'a (3).txt'],
    ['noext', ['noext'], 'noext (1)'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
  ])('%j with %j taken gives %j', async (name, taken, expected) => {
    expect(await freeName(name, async (c) => taken.includes(c))).toBe(expected);
  });

  it('gives up rather than searching without end', async () => {
    // Every candidate counts as taken, so the search can end only by its own limit.
    const asked = vi.fn(async () => true);
    await expect(freeName('a.txt', asked)).rejects.toThrow();
    expect(asked.mock.calls.length).toBeLessThanOrEqual(1000);
  });
});
