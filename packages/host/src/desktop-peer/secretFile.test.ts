/*
 * Checks in a temporary directory that the secret is created, kept on the next load and replaced
 * when the file is damaged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecretFile } from './secretFile';

let cleanup: Array<() => unknown> = [];
afterEach(() => {
  for (const f of cleanup.reverse()) f();
  cleanup = [];
});

describe('the desktop peer\'s relay secret', () => {
  it('lives in a file of its own, created when missing and replaced when damaged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-peer-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'nested', 'peer.secret');
    const secret = loadOrCreateSecretFile(file);
    // 24 random bytes make 32 base64url characters, with no padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecretFile(file)).toBe(secret);
    fs.writeFileSync(file, 'not a secret');
    const fresh = loadOrCreateSecretFile(file);
    expect(fresh).not.toBe(secret);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(fresh);
  });
});
