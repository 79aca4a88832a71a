import fc from 'fast-check';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveDownload, variantName } from './downloads';
import { loadConfig, saveConfig } from './config';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-dl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('received files', () => {
  it('keep every earlier file: the same name gets a number', async () => {
    const d = join(dir, 'same');
    const paths = [];
    for (const body of ['one', 'two', 'three']) paths.push(await saveDownload(d, 'C:\\Users\\me\\notes.txt', Buffer.from(body)));
    expect(readdirSync(d).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(variantName('archive', 2)).toBe('archive (2)');
  });

  it('never leave the Downloads folder, whatever the name', async () => {
    const d = join(dir, 'any');
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('..', '../../etc/passwd', '/etc/x', 'a/../../b', '.\u0000.')), async (name) => {
        const path = await saveDownload(d, name, Buffer.from('x'));
        const rel = relative(d, path);
        expect(rel.startsWith('..') || rel.includes('/')).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the host config', () => {
  it('keeps the id and its relay secret between runs and makes new ones from a damaged file', async () => {
    const path = join(dir, 'cfg', 'host.json');
    const first = await loadConfig(path);
    expect(first.created).toBe(true);
    expect(first.config.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await saveConfig(path, first.config);
    expect((await loadConfig(path)).config).toEqual(first.config);
    await saveConfig(path, { id: '0123' } as never);
    expect((await loadConfig(path)).created).toBe(true);
  });

  it('gives a config from before secrets one, keeping its id', async () => {
    const path = join(dir, 'old', 'host.json');
    await saveConfig(path, { id: '123456789' } as never);
    const { config, created } = await loadConfig(path);
    expect([created, config.id]).toEqual([false, '123456789']);
    expect(config.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
