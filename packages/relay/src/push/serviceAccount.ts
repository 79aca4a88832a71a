import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/** What the push sender needs of a service account file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** Where the access token is asked for. */
  tokenUri: string;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Reads a service account key file. Errors name the setting and what is
 * wrong, never the file's contents: it holds the private key.
 */
export function readServiceAccount(file: string, setting = 'KESTROVA_PUSH_SERVICE_ACCOUNT'): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${setting}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error(`${setting}: ${file} is not JSON`);
  }
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof r[k] !== 'string' || r[k] === '');
  if (missing.length > 0) throw new Error(`${setting}: ${file} is not a service account key file (no ${missing.join(', ')})`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(r.private_key as string);
  } catch {
    throw new Error(`${setting}: the private key in ${file} cannot be read`);
  }
  const tokenUri = typeof r.token_uri === 'string' && r.token_uri !== '' ? r.token_uri : DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`${setting}: token_uri in ${file} is not an http(s) address`);
  if (!/^[a-z0-9-]{1,64}$/i.test(r.project_id as string)) throw new Error(`${setting}: project_id in ${file} is not a project id`);
  return { projectId: r.project_id as string, clientEmail: r.client_email as string, privateKey, tokenUri };
}
