/*
 * Checks the round trip of a host config through a real file: raw JSON is written to a fresh
 * temporary folder, loaded, saved and loaded again. Hand-written JSON is the starting point, so
 * the loader's own filtering decides what reaches the second file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPasswordCheck, storePassword } from '../core/access';
import { loadConfig, saveConfig } from './config';

/**
 * Splicing empties the list while handing its folders over, so a later cleanup does not visit them
 * again.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('the host\'s config file', () => {
  it('keeps the password\'s digest for the key exchange and the owner\'s allowance across a save, and only a true allowance', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-config-'));
    dirs.push(dir);
    const path = join(dir, 'host.json');
    const password = await storePassword('correct horse');
    await writeFile(path, JSON.stringify({ id: '123456789', secret: 'a'.repeat(32), password, allowPasswordHash: true }));
    const { config } = await loadConfig(path);
    await saveConfig(path, config);
    const again = (await loadConfig(path)).config;
    expect(again).toMatchObject({ id: '123456789', allowPasswordHash: true, password });
    // The loader's check looks at salt and hash alone; the digest survives because the parsed
    // password object is kept whole.
    expect(storedPasswordCheck(again.password!).secret).toBe(password.digest);

    // The truthy 'yes' and 1 are dropped too, since the loader compares with === true.
    for (const allow of ['yes', 1, false, null]) {
      await writeFile(path, JSON.stringify({ id: '123456789', secret: 'a'.repeat(32), allowPasswordHash: allow }));
      expect((await loadConfig(path)).config).not.toHaveProperty('allowPasswordHash');
    }
  });
});
