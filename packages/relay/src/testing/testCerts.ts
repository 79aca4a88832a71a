import { createHash, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  dir: string;
  certPath: string;
  keyPath: string;
  cert: Buffer;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
  fingerprint256: string;
  remove(): void;
}

/**
 * A self-signed certificate made for one test with Debian's openssl: an EC
 * key, valid for a day, naming 127.0.0.1, localhost and the given names.
 */
export function makeCertificate(names: string[] = [], dir?: string, file = 'relay'): TestCertificate {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-cert-'));
  const certPath = path.join(folder, `${file}.crt`);
  const keyPath = path.join(folder, `${file}.key`);
  const san = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((n) => `DNS:${n}`)].join(',');
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'];
  args.push('-subj', `/CN=${names[0] ?? 'localhost'}`, '-addext', `subjectAltName=${san}`, '-keyout', keyPath, '-out', certPath);
  execFileSync('openssl', args, { stdio: 'ignore' });
  const cert = fs.readFileSync(certPath);
  const x509 = new X509Certificate(cert);
  const spkiDer = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir: folder,
    certPath,
    keyPath,
    cert,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
    fingerprint256: x509.fingerprint256,
    remove: () => {
      if (!dir) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
