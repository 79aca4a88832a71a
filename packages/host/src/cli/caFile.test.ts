/*
 * Exercises readCaFile on real files in a temporary folder, then runs the command line program in
 * a child process to see the same message reach the user. The files are made while the module
 * loads, because the table of bad inputs needs their paths before any test runs. The folder is
 * shared by all tests and removed after the last one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import { makeCertificate } from '@kestrova/relay/testing';
import { readCaFile } from './caFile';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-ca-'));
const cert = makeCertificate([], dir, 'relay');
const other = makeCertificate([], dir, 'other');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a file into the shared folder and hands back its path, so it can be used inline in a
 * table row.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('--ca FILE', () => {
  it('takes one certificate or several, with text around them', () => {
    expect(readCaFile(cert.certPath)).toBe(cert.cert.toString());
    // The leading remark must vanish and the two blocks must end up separated by a single newline,
    // with one more at the end.
    const both = file('both.pem', `# the relay and its spare\n${cert.cert}\n${other.cert}`);
    expect(readCaFile(both)).toBe(`${cert.cert.toString().trim()}\n${other.cert.toString().trim()}\n`);
  });

  it.each([
    ['a file that is not there', join(dir, 'missing.pem'), `cannot read the certificate file ${join(dir, 'missing.pem')}: there is no such file`],
    ['a folder', dir, `cannot read the certificate file ${dir}: it is a folder`],
    ['a key instead of a certificate', cert.keyPath, `${cert.keyPath} holds no certificate (PEM text starting with -----BEGIN CERTIFICATE-----)`],
    ['a damaged certificate', file('bad.pem', '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n'), `${join(dir, 'bad.pem')} holds a certificate that cannot be read`],
  ])('refuses %s, saying why', (_name, path, message) => {
    // Given a string, toThrow looks for it as a part of the error message, so this does not pin
    // the whole text.
    expect(() => readCaFile(path)).toThrow(message);
  });

  it('kestrova-host stops at once with the reason, before it looks for a display', () => {
    const missing = join(dir, 'missing.pem');
    // The script path is relative, so the tests must run from the repository root. If the child
    // outlives the timeout it is killed and its status is null, which fails the test instead of
    // hanging it.
    const run = spawnSync(process.execPath, [...SOURCE_NODE_ARGS, 'packages/host/src/cli/cli.ts', '--relay', 'wss://127.0.0.1:9', '--ca', missing], {
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, DISPLAY: ':9999' },
    });
    expect(run.status).toBe(2);
    // Comparing all of stderr shows that nothing else was reported, such as a complaint about the
    // display.
    expect(run.stderr.trim()).toBe(`kestrova-host: cannot read the certificate file ${missing}: there is no such file`);
  });
});
