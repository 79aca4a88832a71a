/**
 * A stand-in for the push service on loopback, for tests: its token endpoint
 * checks the service account's signed assertion, and its send endpoint checks
 * the access token and the message's shape, then answers as the test scripts
 * it per device token. No test reaches the real service.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** One scripted answer: success, the service's error for a dead token, a status of its own, or none at all. */
export type FakeAnswer = 'ok' | 'unregistered' | 'hang' | { status: number; retryAfter?: string; body?: string };

export interface SeenSend {
  authorization: string | undefined;
  body: unknown;
  /** What the checks found wrong with the request; empty when it was sound. */
  faults: string[];
}

export const PROJECT = 'kestrova-test';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function jwtFaults(assertion: string, publicKey: KeyObject, email: string, aud: string): string[] {
  const parts = assertion.split('.');
  if (parts.length !== 3) return ['assertion is not a JWT'];
  const [head, claims, sig] = parts as [string, string, string];
  const faults: string[] = [];
  if (!verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(sig, 'base64url'))) faults.push('bad signature');
  try {
    const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    if (h.alg !== 'RS256') faults.push('alg');
    if (c.iss !== email) faults.push('iss');
    if (c.aud !== aud) faults.push('aud');
    if (c.scope !== SCOPE) faults.push('scope');
    if (typeof c.iat !== 'number' || typeof c.exp !== 'number' || c.exp - c.iat > 3600) faults.push('times');
  } catch {
    faults.push('claims are not JSON');
  }
  return faults;
}

function messageFaults(body: unknown): string[] {
  const m = (body as { message?: Record<string, unknown> } | null)?.message;
  if (typeof m !== 'object' || m === null) return ['no message'];
  const faults: string[] = [];
  if (typeof m.token !== 'string' || m.token === '') faults.push('token');
  const data = m.data as Record<string, unknown> | undefined;
  if (typeof data !== 'object' || data === null) faults.push('data');
  else {
    for (const [k, v] of Object.entries(data)) if (typeof v !== 'string') faults.push(`data.${k} is not text`);
    if (Object.keys(data).sort().join() !== 'fromId,notification') faults.push('data entries');
  }
  if ('notification' in m) faults.push('a notification block: the app shows its own');
  if ((m.android as { priority?: unknown } | undefined)?.priority !== 'HIGH') faults.push('priority');
  return faults;
}

const unregistered = JSON.stringify({
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
});

/** One key pair for every fake in a process: making one costs tens of milliseconds of CPU. */
let keys: { publicKey: KeyObject; privateKey: KeyObject } | null = null;

export async function startFakeFcm() {
  keys ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  const { publicKey, privateKey } = keys;
  const email = 'relay@kestrova-test.iam.example';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-fcm-'));
  const sends: SeenSend[] = [];
  const tokenRequests: string[][] = [];
  const scripts = new Map<string, FakeAnswer[]>();
  const issued = new Set<string>();
  const hanging: http.ServerResponse[] = [];
  let sendWaiters: Array<() => void> = [];

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += String(d)));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(raw);
        const faults = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? [] : ['grant_type'];
        faults.push(...jwtFaults(form.get('assertion') ?? '', publicKey, email, `${base}/token`));
        tokenRequests.push(faults);
        if (faults.length > 0) {
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
          return;
        }
        const token = `access-${tokenRequests.length}`;
        issued.add(token);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        let body: unknown = null;
        try {
          body = JSON.parse(raw);
        } catch {
          // left as null: a fault below
        }
        const authorization = req.headers.authorization;
        const faults = messageFaults(body);
        const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
        const authorised = bearer !== undefined && issued.has(bearer);
        if (!authorised) faults.push('authorization');
        sends.push({ authorization, body, faults });
        for (const w of sendWaiters.splice(0)) w();
        if (!authorised) {
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"code":401,"status":"UNAUTHENTICATED"}}');
          return;
        }
        const token = (body as { message: { token: string } }).message.token;
        const answer = scripts.get(token)?.shift() ?? 'ok';
        if (answer === 'hang') {
          hanging.push(res);
          return;
        }
        if (answer === 'ok') res.writeHead(200, { 'content-type': 'application/json' }).end(`{"name":"projects/${PROJECT}/messages/${sends.length}"}`);
        else if (answer === 'unregistered') res.writeHead(404, { 'content-type': 'application/json' }).end(unregistered);
        else {
          res.writeHead(answer.status, { 'content-type': 'application/json', ...(answer.retryAfter ? { 'retry-after': answer.retryAfter } : {}) });
          res.end(answer.body ?? JSON.stringify({ error: { code: answer.status, status: answer.status >= 500 ? 'UNAVAILABLE' : 'INVALID_ARGUMENT' } }));
        }
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: email,
      token_uri: `${base}/token`,
    }),
  );

  return {
    base,
    accountFile,
    /** The private key as the file holds it, to check that nothing prints it. */
    privateKeyPem: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    sends,
    tokenRequests,
    /** The next answers for messages to `token`, in order; after them every message succeeds. */
    script(token: string, answers: FakeAnswer[]) {
      scripts.set(token, [...answers]);
    },
    /** Withdraws every access token issued so far, as when they expire early. */
    revokeAccessTokens() {
      issued.clear();
    },
    /** Resolves once `n` send requests in all have arrived. */
    async sendsReach(n: number): Promise<void> {
      for (let i = 0; i < 100 && sends.length < n; i++) {
        await new Promise<void>((resolve) => {
          sendWaiters.push(resolve);
          const guard = setTimeout(resolve, 100);
          guard.unref();
        });
      }
      if (sends.length < n) throw new Error(`the push endpoint saw ${sends.length} requests, not ${n}`);
    },
    async close() {
      for (const res of hanging) res.destroy();
      sendWaiters = [];
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type FakeFcm = Awaited<ReturnType<typeof startFakeFcm>>;
