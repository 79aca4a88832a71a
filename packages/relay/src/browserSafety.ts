import type { IncomingMessage } from 'node:http';

/** An origin as browsers send it: http or https, a host, a port at most; nothing else. */
export function parseOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw) return null;
  return url.origin;
}

/** Reads a comma-separated list of origins; anything else stops the start. */
export function parseOriginList(name: string, raw: string): string[] {
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const bad = list.find((o) => parseOrigin(o) === null);
  if (bad !== undefined) throw new Error(`${name}: "${bad}" is not an origin (scheme://host[:port], e.g. https://app.example.org)`);
  return list;
}

/** A year: browsers keep to HTTPS for this long after one visit. */
const HSTS = 'max-age=31536000';

/**
 * What every answer tells a browser. The app loads its code, styles, icons,
 * service worker and manifest from this origin, pictures also from `data:`
 * and `blob:` URLs (screenshots, received files), and talks to this origin
 * over HTTP and WebSocket and to the assistant's service; React Native Web
 * writes its styles into the page, hence inline styles. No page may frame it
 * (a framed remote screen could be clicked through unseen).
 */
export function browserHeaders(o: { secure: boolean; aiBaseUrl: string }): Record<string, string> {
  const ai = o.aiBaseUrl ? new URL(o.aiBaseUrl).origin : '';
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // 'self' takes in this origin's own ws: and wss: too; a picked file is read through its blob: URL.
    `connect-src 'self' blob:${ai ? ` ${ai}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(o.secure ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}

/**
 * Whether a WebSocket upgrade may go on. A page of another site must not
 * drive a visitor's browser into the rendezvous: only the app's own origin
 * (the host the request names, over either scheme, so a TLS proxy in front
 * changes nothing) and the listed ones pass. Native apps and hosts send no
 * Origin, and pass.
 */
export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const raw = req.headers.origin;
  if (raw === undefined) return true;
  const origin = parseOrigin(raw);
  if (origin === null) return false;
  if (allowed.includes(origin)) return true;
  const host = req.headers.host?.toLowerCase();
  return host !== undefined && new URL(origin).host === host;
}
