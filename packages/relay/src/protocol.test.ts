/*
 * Reads back the JSON text that the relay's frame builders and payload checkers produce, and
 * compares it with the members that went in. Fixed tables cover string quoting and hand-built
 * frames, while random "notify" records are judged against a small model written separately from
 * the checker, so the two must agree on what is refused as well as on what is kept. Comparisons
 * work on parsed values, so member order and spacing are not pinned. The last table feeds a
 * checked record into the timeout rewrite, the same order the relay code expects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember } from '@kestrova/protocol/testing';
import { frames, limits, notificationText, notificationTextWithTimeout, signalPayloadText } from './protocol';

// The samples reach both branches of the quoting helper: the candidate line and the empty string
// are wrapped in quotes directly, while control characters, quotes, backslashes and non-ASCII text
// go through `JSON.stringify`.
describe('forwarded text', () => {
  it.each([
    'candidate:1 1 udp 2122260223 192.168.1.2 54400 typ host generation 0',
    'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n',
    'quote " and backslash \\ and slash /',
    'tab\tnul\u0000del\u007f',
    'unicode é 漢字 😀 \u2028\u2029',
    'lone surrogate \ud800 end',
    '',
  ])('carries %j exactly, as valid JSON', (text) => {
    // A refused payload would be null, which `JSON.parse` reads as null, so it shows up as a
    // failed comparison and not as a parse error.
    const sdp = JSON.parse(signalPayloadText({ sdp: { type: 'answer', sdp: text } })!);
    expect(sdp).toEqual({ sdp: { type: 'answer', sdp: text } });
    // The mid has a limit of its own, so the sample is cut to 40 characters for that member; the
    // other members take it whole.
    const mid = text.slice(0, 40);
    const cand = JSON.parse(signalPayloadText({ candidate: { candidate: text, sdpMid: mid, sdpMLineIndex: 1, usernameFragment: text } })!);
    expect(cand).toEqual({ candidate: { candidate: text, sdpMid: mid, sdpMLineIndex: 1, usernameFragment: text } });
    expect(JSON.parse(frames.notifyResponse({ fromId: '111111111', notificationId: text || 'x', decision: 'allow' })).notificationId).toBe(text || 'x');
  });

  it('keeps only the members it knows, with null for a missing mid or index', () => {
    // A missing `usernameFragment` is left out altogether, unlike the mid and index: a null there
    // would fail this comparison.
    expect(JSON.parse(signalPayloadText({ candidate: { candidate: 'c', evil: 1 }, extra: true })!)).toEqual({
      candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    });
  });
});

// `trustDevice: false` must still be written, since the builder tests for undefined and not for
// truthiness, and the code `12"34` needs escaping inside a hand-built frame.
describe('frames', () => {
  // Each frame the relay writes by hand reads back as the shared record it stands for.
  it.each([
    ['welcome', frames.welcome({ id: '123456789' }), { id: '123456789' }],
    ['incoming-request', frames.incomingRequest({ fromId: '123456789', passwordHash: 'a'.repeat(64) }), { fromId: '123456789', passwordHash: 'a'.repeat(64) }],
    [
      'incoming-request',
      frames.incomingRequest({ fromId: '123456789', passwordHash: 'a'.repeat(64), totpCode: '12"34', trustDevice: false }),
      { fromId: '123456789', passwordHash: 'a'.repeat(64), totpCode: '12"34', trustDevice: false },
    ],
    ['connect-response', frames.connectResponse({ fromId: '123456789', accept: true }), { fromId: '123456789', accept: true }],
    ['connect-response', frames.connectResponse({ fromId: '123456789', accept: false, reason: 'busy' }), { fromId: '123456789', accept: false, reason: 'busy' }],
    [
      'connect-response',
      frames.connectResponse({ fromId: '123456789', accept: false, reason: 'rate-limited', retryAfterMs: 42_000 }),
      { fromId: '123456789', accept: false, reason: 'rate-limited', retryAfterMs: 42_000 },
    ],
    ['peer-disconnected', frames.peerDisconnected('123456789'), { fromId: '123456789' }],
    ['connect-cancelled', frames.connectCancelled({ fromId: '123456789' }), { fromId: '123456789' }],
    ['notify-response', frames.notifyResponse({ fromId: '123456789', notificationId: 'n1', decision: 'deny' }), { fromId: '123456789', notificationId: 'n1', decision: 'deny' }],
    ['wake-device-response', frames.wakeResponse({ success: true, message: 'ok', targetId: '123456789' }), { success: true, message: 'ok', targetId: '123456789' }],
  ])('%s', (type, text, members) => {
    expect(JSON.parse(text)).toEqual({ type, ...members });
  });
});

describe('"notify" records', () => {
  // One wrong member refuses the whole record, so good values outweigh arbitrary ones 4 to 1: six
  // such members all draw from their first pool about 26% of the time (0.8 to the sixth).
  const mostly = <T,>(right: fc.Arbitrary<T>) => fc.oneof({ arbitrary: right, weight: 4 }, { arbitrary: anyMember, weight: 1 });
  // With no required keys, a member may be missing as well as undefined or null. The pools sit on
  // the borders: an id of exactly the limit passes, one character more or none at all is refused.
  const record = fc.record(
    {
      id: mostly(fc.constantFrom('n-1', 'x'.repeat(limits.notificationId), 'x'.repeat(limits.notificationId + 1), '')),
      kind: mostly(fc.constantFrom('confirm', 'info')),
      source: mostly(fc.string({ maxLength: 8 })),
      title: mostly(fc.constantFrom('Clean?', 't'.repeat(limits.notificationTitle + 1))),
      message: mostly(fc.string({ maxLength: 8 })),
      command: mostly(fc.constantFrom(undefined, null, 'rm -rf build/')),
      timeoutMs: fc.oneof(
        fc.constantFrom(undefined, null, 0, limits.notificationTimeoutMs),
        fc.integer({ min: 0, max: limits.notificationTimeoutMs }),
        fc.constantFrom(-1, 2.5, limits.notificationTimeoutMs + 1, Number.NaN, Infinity, '300000', [1], { ms: 1 }),
        anyMember,
      ),
      extra: fc.constantFrom(undefined, 'forged', { status: 'allow' }),
    },
    { requiredKeys: [] },
  );

  /** What the relay must forward: the known members only, or nothing when one is wrong. */
  function model(r: Record<string, unknown>): Record<string, unknown> | null {
    const text = (v: unknown, max: number, min = 0) => typeof v === 'string' && v.length >= min && v.length <= max;
    const absent = (v: unknown) => v === undefined || v === null;
    if (!text(r.id, limits.notificationId, 1) || !text(r.kind, limits.notificationKind) || !text(r.source, limits.notificationSource)) return null;
    if (!text(r.title, limits.notificationTitle) || !text(r.message, limits.notificationText)) return null;
    if (!absent(r.command) && !text(r.command, limits.notificationText)) return null;
    const t = r.timeoutMs;
    // Zero and the limit itself pass; 2.5, NaN and Infinity fail the integer test, and '300000' or
    // [1] fail on type, with no coercion.
    if (!absent(t) && !(typeof t === 'number' && Number.isInteger(t) && t >= 0 && t <= limits.notificationTimeoutMs)) return null;
    return { id: r.id, kind: r.kind, source: r.source, title: r.title, message: r.message, ...(absent(r.command) ? {} : { command: r.command }), ...(absent(t) ? {} : { timeoutMs: t }) };
  }

  it('forward exactly the members a model keeps, the timeout among them, or nothing', () => {
    fc.assert(
      fc.property(record, (r) => {
        const want = model(r);
        const got = notificationText(r);
        expect(got === null ? null : JSON.parse(got.text)).toEqual(want);
        // The timeout is also returned beside the text, and must be undefined there when the
        // sender gave none. `want` cannot be null here, as the comparison above would have thrown.
        if (got) expect(got.timeoutMs).toBe(want!.timeoutMs);
      }),
      { numRuns: 500 },
    );
  });

  // What is left may be negative or fractional by the time it is written: -30 is raised to 0 and
  // 1.6 rounds to 2, so the result is again a whole number from zero up.
  it.each([
    [5000, 1200, 1200],
    [5000, 0, 0],
    [5000, -30, 0],
    [5000, 1.6, 2],
  ])('a timeout of %i set to what is left, %d, reads %i; the rest stays as it was', (timeoutMs, left, want) => {
    const checked = notificationText({ id: 'n-1', kind: 'confirm', source: 's', title: 't', message: 'm', command: 'c', timeoutMs })!;
    expect(JSON.parse(notificationTextWithTimeout(checked.text, left))).toEqual({ id: 'n-1', kind: 'confirm', source: 's', title: 't', message: 'm', command: 'c', timeoutMs: want });
  });
});
