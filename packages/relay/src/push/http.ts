import type { Timers } from '@kestrova/common';

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: string;
}

/** One HTTP POST; `signal` aborts it. */
export type HttpPost = (url: string, headers: Record<string, string>, body: string, signal: AbortSignal) => Promise<HttpAnswer>;

/** Longest wait for one answer of the push service or its token endpoint. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Longest answer read; the push service's are small. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The platform's fetch, with the answer's size bounded. */
export const fetchPost: HttpPost = async (url, headers, body, signal) => {
  const res = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'error' });
  const reader = res.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel();
        break;
      }
      chunks.push(value);
    }
  }
  return { status: res.status, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') };
};

/** A POST that gives up after `REQUEST_TIMEOUT_MS` on the given timers. */
export async function postWithTimeout(post: HttpPost, timers: Timers, url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    return await post(url, headers, body, abort.signal);
  } finally {
    timers.clearTimeout(timer);
  }
}
