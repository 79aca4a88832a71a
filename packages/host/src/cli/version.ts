import { readFileSync } from 'node:fs';

/** This package's version, from its package.json (one folder above src/ and dist/ alike). */
export function hostVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : 'unknown';
}
