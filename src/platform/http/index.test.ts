import { describe, expect, it, vi } from 'vitest';
import { postJson } from './index';

describe('postJson', () => {
  it('posts the body as JSON through fetch and gives back status and text', async () => {
    const calls: Array<[string, RequestInit]> = [];
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      calls.push([String(url), init!]);
      return new Response('no', { status: 429 });
    });
    try {
      const reply = await postJson('http://127.0.0.1:9/api/session/report', { targetDeviceId: '123456789' });
      expect(reply).toEqual({ status: 429, text: 'no' });
      expect(calls).toHaveLength(1);
      expect(calls[0][0]).toBe('http://127.0.0.1:9/api/session/report');
      expect(calls[0][1].method).toBe('POST');
      expect((calls[0][1].headers as Record<string, string>)['Content-Type']).toBe('application/json');
      expect(JSON.parse(String(calls[0][1].body))).toEqual({ targetDeviceId: '123456789' });
    } finally {
      // Restored even when an expectation fails, so the fake `fetch` cannot leak into later tests.
      fetchSpy.mockRestore();
    }
  });
});
