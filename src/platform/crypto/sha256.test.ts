import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256HexPortable } from './sha256';
import { sha256Hex as webSha256Hex } from './index.web';

const reference = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The web form without `crypto.subtle`, as on a page that is not a secure context.
async function webWithoutSubtle(text: string): Promise<string> {
  vi.stubGlobal('crypto', {});
  try {
    return await webSha256Hex(text);
  } finally {
    vi.unstubAllGlobals();
  }
}

afterEach(() => vi.unstubAllGlobals());

describe.each([
  ['portable', sha256HexPortable],
  ['web', webSha256Hex],
  ['web without subtle', webWithoutSubtle],
])('sha256Hex (%s)', (_name, hash) => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j to the published digest', async (text, hex) => {
    expect(await hash(text)).toBe(hex);
  });

  // UTF-8 bytes, not UTF-16 code units: two-, three- and four-byte sequences.
  it.each(['é', 'wachtwoord€', '密码', 'pass🔑word'])('hashes the UTF-8 bytes of %j', async (text) => {
    const hex = await hash(text);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(hex).toBe(reference(text));
  });
});
