/*
 * Checks rules that must hold for any answer, using generated statuses, headers and bodies. The
 * first property hands each answer straight to `classify`; the second wraps it in a post function
 * for `AccessTokens`, so both run without a network.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember, anyText } from '@kestrova/protocol/testing';
import { generateKeyPairSync } from 'node:crypto';
import { FakeTimers } from '@kestrova/common/testing';
import { AccessTokens, AuthError } from './accessToken';
import { classify } from './fcm';

/**
 * Three kinds of body: plain text that mostly fails to parse, arbitrary JSON, and error envelopes
 * with optional fields that reach the walk over `details`. `JSON.stringify` gives undefined for
 * undefined, hence the fallback that keeps the body a string.
 */
const errorBody = fc.oneof(
  anyText,
  fc.anything({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc
    .record({ status: anyMember, details: fc.oneof(anyMember, fc.array(fc.record({ errorCode: anyMember }, { requiredKeys: [] }), { maxLength: 3 })) }, { requiredKeys: [] })
    .map((error) => JSON.stringify({ error })),
);
const answer = fc.record({
  status: fc.integer({ min: 100, max: 599 }),
  retryAfter: fc.option(fc.oneof(anyText, fc.nat().map(String), fc.date({ noInvalidDate: true }).map((d) => d.toUTCString())), { nil: undefined }),
  body: errorBody,
});

describe('answers of the push service of any shape', () => {
  it('each come to one outcome, and only the service\'s own word deletes a token', () => {
    fc.assert(
      fc.property(answer, ({ status, retryAfter, body }) => {
        const o = classify({ status, body, headers: { get: (n) => (n === 'retry-after' ? (retryAfter ?? null) : null) } }, 1_700_000_000_000);
        expect(['sent', 'unregistered', 'rejected', 'retry', 'auth']).toContain(o.kind);
        // Holds in one direction: a body with the word may still end as `sent` on a 2xx or `auth`
        // on a 401, since both are decided before the code is looked at.
        if (o.kind === 'unregistered') expect(body).toContain('UNREGISTERED');
        if (o.kind === 'sent') expect(status).toBeLessThan(300);
        if (o.kind === 'retry') expect(o.afterMs === null || (Number.isFinite(o.afterMs) && o.afterMs >= 0)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('answers of the token endpoint of any shape', () => {
  const account = { projectId: 'p', clientEmail: 'a@b.example', tokenUri: 'http://127.0.0.1:1/token', privateKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey };

  it('give an access token only when there is one, and otherwise fail with the status alone', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), fc.oneof(anyText, fc.anything({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? '')), async (status, body) => {
        // New for each run, because a token cached by an earlier run would be returned without
        // looking at this answer.
        const tokens = new AccessTokens(account, new FakeTimers(), async () => ({ status, body, headers: { get: () => null } }));
        try {
          const t = await tokens.get();
          expect(status).toBe(200);
          expect(typeof t === 'string' && t.length > 0).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(AuthError);
          expect((e as Error).message).toBe(`the token endpoint answered ${status}`);
        }
      }),
      { numRuns: 200 },
    );
  });
});
