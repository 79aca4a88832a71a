import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** What NODE_EXTRA_CA_CERTS names, for a Node without `tls.getCACertificates`; nothing when it cannot be read. */
function extraFromEnvironment(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

/**
 * The certificates a TLS link to the relay trusts: Node's own (its bundled
 * authorities and NODE_EXTRA_CA_CERTS) and `extra`. A `ca` option alone
 * would replace Node's, and a relay with a public certificate would no
 * longer be trusted.
 */
export function trustedWith(extra: string | Buffer): string[] {
  const own = (tls as { getCACertificates?: (type: 'default') => string[] }).getCACertificates;
  const base = own ? own('default') : [...tls.rootCertificates, ...extraFromEnvironment()];
  return [...base, extra.toString()];
}
