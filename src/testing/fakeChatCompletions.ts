/**
 * A stand-in for the chat completions service on loopback, for the
 * assistant's tests: it checks each request's shape (path, headers, body),
 * answers CORS preflights as a browser needs, records what it received and
 * answers from a queue of scripted replies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AI_MAX_TOKENS, AI_MODEL, CHAT_COMPLETIONS_PATH, SYSTEM_PROMPT } from '../assistant/request';

export interface FakeReply {
  status?: number;
  /** A text goes out as it stands, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The reply waits for this first, so a test can hold a request in flight. */
  until?: Promise<void>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: unknown;
  /** What is wrong with the request's shape; empty for a good one. */
  problems: string[];
}

export interface FakeChatCompletions {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Chat requests received, oldest first (preflights not included). */
  requests: ReceivedRequest[];
  /** Preflights received, with their requested method and headers. */
  preflights: http.IncomingHttpHeaders[];
  /** Queues replies; with the queue empty the service answers `success(DEFAULT_REPLY)`. */
  reply(...replies: FakeReply[]): void;
  close(): Promise<void>;
}

export const DEFAULT_REPLY = 'Klik op Start en open Instellingen.';

/** A success body with one choice. */
export function success(content: unknown): FakeReply {
  return { status: 200, body: { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } };
}

const MAX_BODY = 32 * 1024 * 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The shape the service expects, message by message. */
export function requestProblems(headers: http.IncomingHttpHeaders, body: unknown, key: string): string[] {
  const problems: string[] = [];
  if (String(headers['content-type'] ?? '').split(';')[0]!.trim() !== 'application/json') problems.push('content-type is not application/json');
  if (headers.authorization !== `Bearer ${key}`) problems.push('authorization is not "Bearer " and the key');
  if (!isRecord(body)) return [...problems, 'the body is not a JSON object'];
  if (body.model !== AI_MODEL) problems.push(`model is ${JSON.stringify(body.model)}`);
  if (body.max_tokens !== AI_MAX_TOKENS) problems.push(`max_tokens is ${JSON.stringify(body.max_tokens)}`);
  const extra = Object.keys(body).filter((k) => !['model', 'messages', 'max_tokens'].includes(k));
  if (extra.length) problems.push(`unexpected members ${extra.join(', ')}`);
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length < 2) return [...problems, 'messages is not a list of the system prompt and at least one entry'];
  const [system, ...entries] = messages as unknown[];
  if (!isRecord(system) || system.role !== 'system' || system.content !== SYSTEM_PROMPT) problems.push('the first message is not the system prompt');
  entries.forEach((m, i) => {
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) return problems.push(`message ${i + 1} has no user or assistant role`);
    if (typeof m.content === 'string') return;
    const parts = m.content;
    const ok =
      m.role === 'user' &&
      Array.isArray(parts) &&
      parts.length === 2 &&
      isRecord(parts[0]) &&
      parts[0].type === 'text' &&
      typeof parts[0].text === 'string' &&
      isRecord(parts[1]) &&
      parts[1].type === 'image_url' &&
      isRecord(parts[1].image_url) &&
      typeof parts[1].image_url.url === 'string' &&
      parts[1].image_url.url.startsWith('data:image/');
    if (!ok) problems.push(`message ${i + 1} has neither a text nor a text part and an image part`);
  });
  return problems;
}

/** Starts the fake on a free loopback port; requests must carry `key`. */
export async function startFakeChatCompletions(key: string): Promise<FakeChatCompletions> {
  const queue: FakeReply[] = [];
  const requests: ReceivedRequest[] = [];
  const preflights: http.IncomingHttpHeaders[] = [];

  const cors = (req: http.IncomingMessage): Record<string, string> => ({
    'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
    Vary: 'Origin',
  });

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (req.method === 'OPTIONS') {
      preflights.push(req.headers);
      res.writeHead(204, {
        ...cors(req),
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
        // A page on a public address asking a service on loopback or the LAN.
        ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      void (async () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = undefined;
        }
        const problems = req.method !== 'POST' || path !== CHAT_COMPLETIONS_PATH ? [`${req.method} ${path} is not POST ${CHAT_COMPLETIONS_PATH}`] : requestProblems(req.headers, body, key);
        requests.push({ method: req.method ?? '', path, headers: req.headers, body, problems });
        const reply: FakeReply = problems.length
          ? { status: 400, body: { error: { message: problems.join('; '), type: 'invalid_request_error' } } }
          : (queue.shift() ?? success(DEFAULT_REPLY));
        await reply.until;
        const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          ...cors(req),
          'Content-Type': typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...reply.headers,
        });
        res.end(text);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    preflights,
    reply: (...replies) => queue.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
