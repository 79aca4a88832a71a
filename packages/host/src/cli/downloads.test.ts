/*
 * Exercises saving received files and keeping the host config against a real temporary folder.
 * Downloads go through the whole path, from offered name to linked file, while the naming rules
 * are also tested directly with fixed examples and generated names. The config tests save first
 * and then load, so they show which stored values are accepted and which are replaced.
 */
import fc from 'fast-check';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveDownload } from './downloads';
import { nameVariant } from '@kestrova/protocol';
import { safeFileName } from '../core/files';
import { loadConfig, saveConfig } from './config';

/**
 * Shared by the tests that write; each takes its own subfolder, which the saving code creates, so
 * their files don't mix.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrova-dl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('received files', () => {
  it('keep every earlier file: the same name gets a number', async () => {
    const d = join(dir, 'same');
    const paths = [];
    // Saved one after another: the first takes the plain name, and the next ones meet EEXIST and
    // move on to (1) and (2).
    for (const body of ['one', 'two', 'three']) paths.push(await saveDownload(d, 'C:\\Users\\me\\notes.txt', Buffer.from(body)));
    // A space sorts before a dot, which puts the numbered names ahead of the plain one.
    expect(readdirSync(d).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    // With no extension the number goes at the very end.
    expect(nameVariant('archive', 2)).toBe('archive (2)');
  });

  it('never leave the Downloads folder, whatever the name', async () => {
    const d = join(dir, 'any');
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('..', '../../etc/passwd', '/etc/x', 'a/../../b', '.\u0000.')), async (name) => {
        // The runs share one folder, so names that come out equal get numbers; 200 runs stay below
        // the 1000 variants tried.
        const path = await saveDownload(d, name, Buffer.from('x'));
        const rel = relative(d, path);
        expect(rel.startsWith('..') || rel.includes('/')).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the name a received file is saved under', () => {
  const utf8 = (t: string) => Buffer.byteLength(t, 'utf8');

  it.each([
    ['a DEL', 'a\u007fb.txt', 'a_b.txt'],
    ['a C1 control', 'a\u009bb.txt', 'a_b.txt'],
    ['a right-to-left mark', 'invoice\u200fcod.exe', 'invoice_cod.exe'],
    ['a right-to-left override', 'invoice\u202etxt.exe', 'invoice_txt.exe'],
    ['a leading dot', '.bashrc', 'bashrc'],
    ['leading dots and spaces', ' ..profile', 'profile'],
    ['dots alone', '...', 'received-file'],
  ])('loses %s: %j is saved as %j', async (_what, offered, want) => {
    expect(safeFileName(offered, 'received-file')).toBe(want);
  });

  it('fits a file system entry, cut at a character and keeping its extension, so the file is saved', async () => {
    const d = join(dir, 'long');
    // Each of these characters takes three bytes in UTF-8, so the offered name has 200 × 3 + 4 =
    // 604 bytes, far over 255.
    const path = await saveDownload(d, `${'日'.repeat(200)}.pdf`, Buffer.from('x'));
    const name = readdirSync(d)[0];
    expect(utf8(name)).toBeLessThanOrEqual(255);
    // A cut inside a character would leave something other than 日 before the extension and fail
    // this match.
    expect(name).toMatch(/^日+\.pdf$/);
    expect(readFileSync(path, 'utf8')).toBe('x');
    // Its numbered namesake fits too.
    const again = await saveDownload(d, `${'日'.repeat(200)}.pdf`, Buffer.from('y'));
    expect(utf8(relative(d, again))).toBeLessThanOrEqual(255);
  });

  it('is, for any offered name, a plain visible name within 255 bytes; a name already plain is kept as it is', () => {
    const plain = fc.string({ unit: fc.constantFrom(...'abcXYZ019 -_()日é😀'.split('')), minLength: 1, maxLength: 40 }).map((t) => t.trim()).filter((t) => t !== '');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), plain, plain.map((t) => `${t}.txt`), fc.string({ unit: 'binary', minLength: 200, maxLength: 400 })), (offered) => {
        const name = safeFileName(offered, 'received-file');
        expect(name).not.toBe('');
        expect(utf8(name)).toBeLessThanOrEqual(255);
        expect(name.startsWith('.')).toBe(false);
        expect(/[\/\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name)).toBe(false);
        // Equality is asked only of names that need no change; the 200-byte bound leaves out long
        // ones that might be cut.
        if (/^[^.\s][^\\/]*$/.test(offered) && offered === offered.trim() && [...offered].every((c) => 'abcXYZ019 -_()日é😀.txt'.includes(c)) && utf8(offered) <= 200) expect(name).toBe(offered);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the host config', () => {
  it('keeps the id and its relay secret between runs and makes new ones from a damaged file', async () => {
    const path = join(dir, 'cfg', 'host.json');
    const first = await loadConfig(path);
    expect(first.created).toBe(true);
    // 24 random bytes are 192 bits, which base64url writes as 32 characters of six bits without
    // padding.
    expect(first.config.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await saveConfig(path, first.config);
    expect((await loadConfig(path)).config).toEqual(first.config);
    // The cast lets an unfit id past the type check; the loader then discards the entry and
    // reports a new config.
    await saveConfig(path, { id: '0123' } as never);
    expect((await loadConfig(path)).created).toBe(true);
  });

  it('gives a config from before secrets one, keeping its id', async () => {
    const path = join(dir, 'old', 'host.json');
    // No secret is stored here, so the loader makes one, yet created stays false because the id
    // was kept.
    await saveConfig(path, { id: '123456789' } as never);
    const { config, created } = await loadConfig(path);
    expect([created, config.id]).toEqual([false, '123456789']);
    expect(config.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
