/*
 * Answers a request for a file of the web build straight from disk. The request path is first
 * turned into a real file path, and that result picks the response: 400 for a malformed path, 404
 * or a 503 build hint when there is no file, otherwise the file as a stream. Nothing is cached in
 * memory, so a rebuilt folder is picked up without a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(file: string): string {
  // The extension is lowercased first, so "LOGO.PNG" gives image/png; an unlisted or absent one
  // falls back to plain bytes.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const MISSING_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrova</title></head>
<body><h1>The web app is not built yet</h1>
<p>Run <code>npm run build:web</code>, then reload this page.</p></body></html>
`;

function plain(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  // A HEAD reply keeps the Content-Length of the text it leaves out.
  res.end(head ? undefined : text);
}

/**
 * Resolves a request path to a file inside `root`, or null. The decoded path
 * is resolved and must stay inside the root, also after following symbolic
 * links; dot-files are never served.
 */
export function resolveStaticPath(root: string, pathname: string): string | null | 'bad' {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" throw here. Decoding comes before the checks below, so
    // "%2e%2e" is seen as "..".
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'bad';
  if (decoded.split('/').some((seg) => seg.startsWith('.') && seg !== '')) return null;
  const base = path.resolve(root);
  // The leading "." makes "/a.js" relative ("./a.js"); with the bare slash, path.resolve would
  // discard the base.
  let file = path.resolve(base, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    const real = fs.realpathSync(file);
    const realBase = fs.realpathSync(base);
    // Both sides are real paths, since the root may itself be a link. The separator keeps a
    // sibling such as "dist-old" from matching "dist".
    if (!real.startsWith(realBase + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  const head = req.method === 'HEAD';
  const file = resolveStaticPath(root, pathname);
  if (file === 'bad') return plain(res, 400, 'Bad request\n', head);
  if (file === null) {
    // Without an index.html there is no build at all; no-store keeps this hint from outliving it.
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(head ? undefined : MISSING_BUILD);
      return;
    }
    return plain(res, 404, 'Not found\n', head);
  }
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return plain(res, 404, 'Not found\n', head);
  }
  // Vite names its bundles by content hash, so those never change under a name.
  const immutable = pathname.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  // The 200 and its length are already sent, so a failed read can only cut the connection;
  // unhandled, the error event would be thrown.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
