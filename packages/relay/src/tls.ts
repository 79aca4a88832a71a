import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { TimerHandle, Timers } from '@kestrova/common';

export interface TlsFiles {
  certPath: string;
  keyPath: string;
}

/** A certificate chain and its key that were read and found to belong together. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** What the log says about it: names and expiry, never key material. */
  description: string;
  fingerprint256: string;
  validTo: Date;
}

function readSetting(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(`${setting}: ${file} cannot be read (${code})`);
  }
}

/**
 * Reads and checks the PEM files. Every failure names the setting at fault,
 * so an operator who swapped the two paths or copied half a renewal can tell
 * which file to look at.
 */
export function readTlsMaterial(files: TlsFiles): TlsMaterial {
  const cert = readSetting('KESTROVA_TLS_CERT', files.certPath);
  const key = readSetting('KESTROVA_TLS_KEY', files.keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`KESTROVA_TLS_CERT: ${files.certPath} is not a PEM certificate`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      /mismatch/i.test(reason)
        ? `KESTROVA_TLS_KEY: ${files.keyPath} is not the key of the certificate in KESTROVA_TLS_CERT`
        : `KESTROVA_TLS_KEY: ${files.keyPath} is not a usable PEM private key (${reason})`,
    );
  }
  const names = x509.subjectAltName ?? x509.subject.replace(/\n/g, ', ');
  return {
    cert,
    key,
    description: `${names}, valid until ${x509.validTo}`,
    fingerprint256: x509.fingerprint256,
    validTo: new Date(x509.validTo),
  };
}

export interface TlsReloaderDeps {
  timers: Timers;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  /** Watch the files' folders for renewals (SIGHUP works either way). */
  watch?: boolean;
  /** Quiet time after the last change before the files are read. */
  settleMs?: number;
}

/**
 * Keeps the relay's certificate current. A renewal tool writes the chain and
 * the key one after the other (certbot swaps symbolic links in the folder),
 * so changes are collected for a moment and the pair is read once it has
 * settled; the folders are watched rather than the files, because a link
 * swapped for another is not a change of the file a watch was set on. A pair
 * that fails to read keeps the previous one in service.
 */
export class TlsReloader {
  private material: TlsMaterial;
  private readonly watchers: fs.FSWatcher[] = [];
  private settle: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly files: TlsFiles,
    private readonly apply: (m: TlsMaterial) => void,
    private readonly deps: TlsReloaderDeps,
  ) {
    this.material = readTlsMaterial(files);
    if (deps.watch !== false) this.startWatching();
  }

  get current(): TlsMaterial {
    return this.material;
  }

  /** Reads the files again; true when the new pair is in service. */
  reload(): boolean {
    if (this.closed) return false;
    let next: TlsMaterial;
    try {
      next = readTlsMaterial(this.files);
    } catch (err) {
      this.deps.warn(`the certificate was not reloaded, the previous one stays in use: ${(err as Error).message}`);
      return false;
    }
    if (next.fingerprint256 === this.material.fingerprint256 && next.key.equals(this.material.key)) return true;
    this.apply(next);
    this.material = next;
    this.deps.info(`TLS certificate reloaded: ${next.description}`);
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.settle) this.deps.timers.clearTimeout(this.settle);
    this.settle = null;
    for (const w of this.watchers.splice(0)) w.close();
  }

  private startWatching(): void {
    const names = new Map<string, Set<string>>();
    for (const file of [this.files.certPath, this.files.keyPath]) {
      const dir = path.dirname(file);
      if (!names.has(dir)) names.set(dir, new Set());
      names.get(dir)!.add(path.basename(file));
    }
    for (const [dir, wanted] of names) {
      try {
        const w = fs.watch(dir, { persistent: false }, (_event, name) => {
          if (name === null || wanted.has(String(name))) this.changed();
        });
        // A folder that goes away stops the watch; SIGHUP still reloads.
        w.on('error', () => w.close());
        this.watchers.push(w);
      } catch (err) {
        this.deps.warn(`not watching ${dir} for renewed certificates (${(err as NodeJS.ErrnoException).code}); send SIGHUP after a renewal`);
      }
    }
  }

  private changed(): void {
    if (this.closed) return;
    if (this.settle) this.deps.timers.clearTimeout(this.settle);
    this.settle = this.deps.timers.setTimeout(() => {
      this.settle = null;
      this.reload();
    }, this.deps.settleMs ?? 1000);
  }
}
