/*
 * Feeds random service replies to askAssistant and random configuration texts to readClientConfig,
 * checking rules that hold for any input instead of fixed outputs. The reply generators combine
 * into one response record, which a local fetch function plays back, so no request leaves the
 * process.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readClientConfig } from '@kestrova/protocol';
import { anyMember, anyText } from '@kestrova/protocol/testing';
import { askAssistant, type FetchLike } from './askAssistant';

// Replies of any status and body, as a broken or hostile service might send
// them: the result is always one of the fixed texts, never a throw or a hang.

const KNOWN = /^(OpenAI-fout \(\d{3}\): |Kon OpenAI niet bereiken: |Geen antwoord ontvangen van OpenAI\.$)/;

/**
 * The records leave out keys at any level, so near-valid shapes occur too. The row of opening
 * brackets is invalid JSON nested up to 5000 deep. JSON.stringify returns undefined for undefined,
 * hence the fallback to an empty string.
 */
const replyBody = fc.oneof(
  anyText,
  anyMember.map((v) => JSON.stringify(v) ?? ''),
  fc.record({ choices: fc.array(fc.record({ message: fc.record({ content: anyMember }, { requiredKeys: [] }) }, { requiredKeys: [] }), { maxLength: 3 }) }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
  fc.record({ error: fc.record({ message: anyMember }, { requiredKeys: [] }) }).map((v) => JSON.stringify(v)),
  fc.integer({ min: 1, max: 5000 }).map((n) => '['.repeat(n)),
);

const response = fc.record({
  status: fc.oneof(fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 429, 500, 502, 503), fc.integer({ min: 200, max: 599 })),
  body: replyBody,
  unreadable: fc.boolean(),
});

describe('the service reply of any shape', () => {
  it('becomes a reply or one of the fixed error texts', async () => {
    await fc.assert(
      fc.asyncProperty(response, async ({ status, body, unreadable }) => {
        const fetch: FetchLike = async () => ({
          ok: status >= 200 && status < 300,
          status,
          // A rejecting read takes two paths: under a failing status the body counts as empty,
          // under a 2xx status the outer catch turns it into the unreachable text.
          text: () => (unreadable ? Promise.reject(new TypeError('body stream broke')) : Promise.resolve(body)),
        });
        const result = await askAssistant([{ role: 'user', text: 'q' }], { getKey: async () => 'k', baseUrl: async () => 'http://127.0.0.1:9', fetch });
        if (result.ok) {
          expect(typeof result.reply).toBe('string');
          expect(result.reply.length).toBeGreaterThan(0);
          expect(status >= 200 && status < 300).toBe(true);
        } else {
          // KNOWN leaves out the missing-key text because getKey gives a key here. For status
          // errors the bound below follows from the cut at 300 code points: at most 600 UTF-16
          // units plus a 19-character prefix.
          expect(result.error).toMatch(KNOWN);
          // The service's part of the text is bounded, whatever the body's size.
          expect(result.error!.length).toBeLessThan(700);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the served app configuration of any shape', () => {
  it('gives an http(s) base address without credentials, or a clear error', () => {
    const body = fc.oneof(
      anyText,
      anyMember.map((v) => JSON.stringify(v) ?? ''),
      fc.record({ aiBaseUrl: fc.oneof(anyMember, fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.constantFrom('javascript:alert(1)', 'http://u:p@h', 'ftp://h', 'http://127.0.0.1:8000/v1/')) }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(body, (text) => {
        let config;
        try {
          config = readClientConfig(text);
        } catch (e) {
          // Refusing the text is a valid outcome, provided the message has the expected start.
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message).toMatch(/^the app configuration /);
          return;
        }
        const u = new URL(config.aiBaseUrl);
        expect(['http:', 'https:']).toContain(u.protocol);
        expect(u.username + u.password + u.search + u.hash).toBe('');
        // Checked on the string itself, as URL reports the path "/" even for a bare host.
        expect(config.aiBaseUrl.endsWith('/')).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
