/*
 * Tests where the agent's identity is kept, who may read it and what a damaged file gives. Each
 * test works in temporary folders, which `temp` records and the hook after each test removes.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identityPath, loadIdentity, saveIdentity } from './identity';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-notify-'));
  dirs.push(d);
  return d;
};

describe('the kept identity', () => {
  it('lives in the config folder, readable by the user only, and reads back', () => {
    const base = temp();
    const file = identityPath({ XDG_CONFIG_HOME: base });
    expect(file).toBe(join(base, 'kestrova', 'notify.json'));
    expect(identityPath({ HOME: '/home/ann' })).toBe('/home/ann/.config/kestrova/notify.json');
    const fresh = loadIdentity(file);
    expect(fresh.id).toBeNull();
    // 32 random bytes are 256 bits, which base64url writes in 43 characters without padding.
    expect(fresh.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    saveIdentity(file, { id: '123456789', secret: fresh.secret });
    expect(loadIdentity(file)).toEqual({ id: '123456789', secret: fresh.secret });
    // The mask leaves the permission bits, as `mode` also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(base, 'kestrova')).mode & 0o777).toBe(0o700);
  });

  // Without a usable secret the id is dropped too, even a well-formed one, because the id cannot
  // be claimed without it.
  it.each([
    ['not JSON', '{'],
    ['no secret', JSON.stringify({ id: '123456789' })],
    ['a secret too short', JSON.stringify({ id: '123456789', secret: 'abc' })],
  ])('a file with %s gives a new secret and no id', (_name, text) => {
    const file = join(temp(), 'notify.json');
    writeFileSync(file, text);
    const got = loadIdentity(file);
    expect(got.id).toBeNull();
    expect(got.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('a kept secret with a malformed id keeps the secret', () => {
    const file = join(temp(), 'notify.json');
    const secret = 'd'.repeat(43);
    writeFileSync(file, JSON.stringify({ id: '012', secret }));
    expect(loadIdentity(file)).toEqual({ id: null, secret });
    // Loading does not rewrite the file; the malformed id stays until the next save.
    expect(readFileSync(file, 'utf8')).toContain('012');
  });
});
