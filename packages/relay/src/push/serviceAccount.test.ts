/*
 * Checks `readServiceAccount` against real files in a temporary folder: one sound account, then
 * variants of it that each break one thing. Refusals are judged by their message, which has to
 * name the setting and the fault but show none of the key.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServiceAccount } from './serviceAccount';

/**
 * Made at module level because the `it.each` table calls `file()` while tests are being collected,
 * before a `beforeAll` hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-account-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const key = String(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
const sound = { type: 'service_account', project_id: 'p-1', client_email: 'a@b.example', private_key: key };

function file(name: string, content: string | object): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, typeof content === 'string' ? content : JSON.stringify(content));
  return f;
}

describe('the service account file', () => {
  it('gives the project, the account and the key; the token address defaults to the service\'s', () => {
    const a = readServiceAccount(file('ok.json', sound));
    expect([a.projectId, a.clientEmail, a.tokenUri, a.privateKey.asymmetricKeyType]).toEqual(['p-1', 'a@b.example', 'https://oauth2.googleapis.com/token', 'rsa']);
  });

  // `undefined` drops out in `JSON.stringify`, so "nokey.json" lacks the field altogether. The
  // text case starts with the real key, so a passed-on parser error could quote it.
  it.each([
    ['a missing file', path.join(dir, 'none.json'), /cannot read/],
    ['text that is not JSON', file('text.json', `${key} oops`), /is not JSON/],
    ['no key', file('nokey.json', { ...sound, private_key: undefined }), /no private_key/],
    ['a key that is no key', file('badkey.json', { ...sound, private_key: `${key.slice(0, 200)}broken` }), /cannot be read/],
    ['a project id with a path in it', file('project.json', { ...sound, project_id: 'p/../x' }), /project_id/],
    ['a token address that is not http', file('uri.json', { ...sound, token_uri: 'file:///etc/passwd' }), /token_uri/],
  ])('%s is refused with the setting named and nothing of the file shown', (_name, f, message) => {
    // Stays empty if nothing is thrown, and then the first match below fails.
    let error = '';
    try {
      readServiceAccount(f);
    } catch (e) {
      error = (e as Error).message;
    }
    expect(error).toMatch(message);
    expect(error).toMatch(/^KESTROVA_PUSH_SERVICE_ACCOUNT: /);
    expect(error).not.toContain('PRIVATE KEY');
    // The PEM header line takes 28 characters with its newline, so 40 to 80 falls inside the first
    // line of key data.
    expect(error).not.toContain(key.slice(40, 80));
  });
});
