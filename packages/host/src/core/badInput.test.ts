/*
 * Feeds random, malformed and well-formed values to the host's readers of outside input and checks
 * what they let through: input events, channel messages, command-socket requests, password
 * digests, source tags and device tokens. The pointer, budget and device tests keep a small model
 * beside the real object, run both on the same operations and compare the results. The channel
 * tests use `channels`, whose two arrays record what reached the display and what went back to the
 * viewer. Channel work finishes asynchronously, so these tests yield with `setImmediate` before
 * they look at the arrays. Objects with state are built anew inside each property run, so no run
 * depends on an earlier one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { type InputEvent, readInputEvent } from '@kestrova/protocol';
import { goodMove, lookalike, networkInput } from '@kestrova/protocol/testing';
import { hashMatches, sha256Hex, storedPasswordCheck, storePassword } from './access';
import { AdmissionBudget, KnownDevices, sourceTagOf } from './admission';
import type { HostDisplay } from './display';
import { FileReceiver } from './files';
import { MAX_TEXT_CHARS, parseInputEvent } from './input';
import type { HostSession } from './session';
import { ViewerChannels } from './viewerChannels';
import { parseControlRequest } from '../cli/controlSocket';

/** Anything a viewer could put in a message, nested a little. */
const anything = fc.anything({ maxDepth: 3, withNullPrototype: true, withObjectString: true });
/**
 * Purely random values would hardly ever carry a known `kind`, so half of the choices are records
 * shaped like events with some wrong fields. `fc.double()` also yields NaN and the infinities, and
 * the last `value` is one character over the limit.
 */
const event = fc.oneof(
  anything,
  fc.record({
    kind: fc.constantFrom('mousemove', 'mousedown', 'mouseup', 'wheel', 'keydown', 'keyup', 'text', 'nope'),
    xPct: fc.oneof(fc.double(), fc.string(), fc.constant(undefined)),
    yPct: fc.oneof(fc.double(), fc.constant(null)),
    button: fc.oneof(fc.constantFrom('left', 'right', 'middle', undefined), anything),
    deltaX: fc.oneof(fc.double(), fc.string()),
    deltaY: fc.double(),
    key: fc.string(),
    code: fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom('KeyA', 'Enter', '__proto__')),
    value: fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.constant('x'.repeat(MAX_TEXT_CHARS + 1))),
  }),
);

describe('input events from a viewer', () => {
  it("are read by the protocol's reader, then come out clamped, bounded and free of control characters", () => {
    // 1.7 becomes 1 and -0.2 becomes 0, but NaN stays NaN. The range check below would then fail,
    // so the property also demands that NaN is dropped rather than clamped.
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    fc.assert(
      fc.property(event, (raw) => {
        const e = parseInputEvent(raw);
        const shared = readInputEvent(raw);
        // Never more lenient than the protocol: what it drops, the host drops.
        if (shared === null) expect(e).toBeNull();
        // The host may be stricter than the protocol, so dropping an event that `shared` accepts
        // passes here. Past this point `shared` cannot be null, because a null one has already
        // forced `e` to be null.
        if (e === null) return;
        expect(e.kind).toBe(shared!.kind);
        if (shared && 'xPct' in shared) expect(e).toEqual({ ...shared, xPct: clamp(shared.xPct), yPct: clamp(shared.yPct) });
        if ('xPct' in e) expect(e.xPct >= 0 && e.xPct <= 1 && e.yPct >= 0 && e.yPct <= 1).toBe(true);
        if (e.kind === 'wheel') expect(Math.abs(e.deltaX) <= 10_000 && Math.abs(e.deltaY) <= 10_000).toBe(true);
        // The anchored pattern rules out an empty code, one over 40 characters and `__proto__`,
        // whose underscores are not in the set.
        if (e.kind === 'keydown' || e.kind === 'keyup') expect(e.code).toMatch(/^[A-Za-z0-9]{1,40}$/);
        if (e.kind === 'text') {
          expect(e.value.length).toBeGreaterThan(0);
          expect(e.value.length).toBeLessThanOrEqual(MAX_TEXT_CHARS);
          // Covers both control ranges and DEL, so tabs and line breaks may not come through
          // either.
          expect(/[\u0000-\u001f\u007f-\u009f]/.test(e.value)).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

/** A display that records what reaches it. */
function recordingDisplay(log: string[]): HostDisplay {
  // The fake reports failure for wallpaper, input blocking and locking, so a reply that claims
  // success could not have come from it.
  return {
    start: async () => {},
    size: () => ({ width: 640, height: 480 }),
    capture: () => null,
    cursorShape: () => 'arrow',
    monitors: () => [{ id: 'm', label: 'M' }],
    windows: async () => [],
    // The attempt is logged before the outcome is known, so a refused switch leaves a line too.
    // Only a monitor other than `m` is refused.
    show: async (v) => {
      log.push(`show ${v.mode}`);
      return v.mode !== 'monitor' || v.id === 'm';
    },
    input: async (e: InputEvent) => void log.push(`input ${e.kind}`),
    releaseInput: async () => void log.push('release'),
    setClipboard: async () => void log.push('clipboard'),
    hideWallpaper: async () => false,
    blockInput: async () => false,
    lock: async () => ({ ok: false, installed: false }),
    close: async () => {},
  };
}

/**
 * Pass `display` to replace the recording one; `log` is then left untouched by the display. The
 * fake clock is not handed out, so no test moves it and time stays at 0.
 */
function channels(log: string[], sent: unknown[], display: HostDisplay = recordingDisplay(log)) {
  const session = {
    viewerId: '300000001',
    // The comma expression records the message and then reports it as sent.
    send: (_label: string, m: unknown) => (sent.push(m), true),
    close: () => {},
  } as unknown as HostSession;
  return new ViewerChannels(session, new FileReceiver({ maxFileBytes: 1 << 20, maxFiles: 2 }), {
    display,
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
    preferences: { quality: null, resolution: null, zoomedIn: null },
    timers: new FakeTimers(0),
    log: () => {},
    maxChatChars: 10_000,
    size: () => ({ width: 640, height: 480 }),
    preferencesChanged: () => {},
    redraw: () => {},
    afterInput: () => {},
  });
}

describe('a viewer\'s channels', () => {
  it('take any message on any channel without throwing, and act only on well-formed ones', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('control', 'clipboard', 'chat', 'system', 'files', 'other'), event, async (label, msg) => {
        const log: string[] = [];
        const ch = channels(log, []);
        expect(() => ch.handle(label as never, msg)).not.toThrow();
        // `not.toThrow` sees only what `handle` throws at once. The display's methods are async,
        // so one turn of the event loop lets their lines arrive before the log is read.
        await new Promise((r) => setImmediate(r));
        for (const line of log) expect(line).toMatch(/^(input (mousemove|mousedown|mouseup|wheel|keydown|keyup|text)|show \w+|clipboard)$/);
      }),
      { numRuns: 500 },
    );
  });

  it('apply the moves of "pointer" only in increasing sequence, never one older than a press that named a newer one', async () => {
    // The small range makes duplicates and late arrivals frequent within 40 messages. The four
    // constants are not valid sequence numbers: negative, fractional, a string and null.
    const seq = fc.oneof(fc.nat({ max: 30 }), fc.constantFrom(-1, 2.5, '4', null));
    const arrival = fc.oneof(
      { weight: 4, arbitrary: fc.record({ x: fc.nat({ max: 100 }), seq }).map(({ x, seq }) => ({ label: 'pointer', msg: { kind: 'mousemove', xPct: x / 100, yPct: 0.5, seq } })) },
      { weight: 1, arbitrary: fc.record({ moveSeq: seq }).map(({ moveSeq }) => ({ label: 'control', msg: { kind: 'mousedown', xPct: 0.99, yPct: 0.5, button: 'left', moveSeq } })) },
      { weight: 1, arbitrary: networkInput(lookalike('kind', ['mousemove', 'pointer-hello'], ['xPct', 'yPct', 'seq'])).map((msg) => ({ label: 'pointer', msg })) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(arrival, { maxLength: 40 }), async (arrivals) => {
        const applied: InputEvent[] = [];
        const sent: unknown[] = [];
        const ch = channels([], sent, { input: async (e: InputEvent) => void applied.push(e) } as unknown as HostDisplay);
        // The session hands on what JSON gave it.
        const wire = arrivals.map((a) => ({ label: a.label, text: JSON.stringify(a.msg) }));
        // The model: moves newer than every move applied and every press that named one; presses with a good name or none.
        const expected: Array<number | 'press'> = [];
        // Starts below 0 so that a first move with sequence 0 counts as newer.
        let newest = -1;
        for (const { label, text } of wire) {
          // `JSON.stringify` gives undefined for a value JSON cannot express. Such an arrival is
          // skipped here and again at delivery, so the model and the channels see the same
          // messages.
          if (text === undefined) continue;
          if (label === 'pointer') {
            const m = goodMove(text);
            // Strictly greater, so a repeat is dropped as well: sequences 5, 3, 5, 7 leave 5 and
            // 7.
            if (m && m.seq > newest) expected.push(m.xPct), (newest = m.seq);
            continue;
          }
          const { moveSeq } = JSON.parse(text);
          // A press with a bad `moveSeq` is dropped whole and must not raise `newest`.
          if (moveSeq !== undefined && !(Number.isInteger(moveSeq) && moveSeq >= 0)) continue;
          // A press naming 9 after move 5 makes moves 6 to 9 stale. One naming an older move is
          // still applied, and the maximum keeps it from lowering the mark.
          if (moveSeq !== undefined) newest = Math.max(newest, moveSeq);
          expected.push('press');
        }
        // Everything is handed over without a pause, so the events after the first pile up behind
        // it. The folding below depends on that; an await in this loop would let more moves
        // through.
        for (const { label, text } of wire) if (text !== undefined) ch.handle(label as 'pointer' | 'control', JSON.parse(text));
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        // The first event goes to the display at once; of moves that then wait in a row, only the newest is applied.
        const folded = expected.filter((v, k) => k === 0 || v === 'press' || expected[k + 1] === undefined || expected[k + 1] === 'press');
        // For expected 0.1, 0.2, 0.3, press, 0.4 the display gets 0.1, 0.3, press, 0.4: only 0.2
        // is followed by another move while waiting.
        expect(applied.map((e) => (e.kind === 'mousemove' ? e.xPct : 'press'))).toEqual(folded);
        // The answer to every hello, and nothing else, went back.
        expect(sent.every((m) => (m as { kind: string }).kind === 'pointer-ready')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('answer statuses as they really are: a failed block-input or lock says so, restart is refused with its status', async () => {
    const sent: unknown[] = [];
    const log: string[] = [];
    const ch = channels(log, sent);
    ch.handle('system', { kind: 'block-input', enabled: true });
    ch.handle('system', { kind: 'restart-request' });
    ch.handle('system', { kind: 'lock-request' });
    ch.handle('system', { kind: 'ctrl-alt-del-request' });
    ch.handle('system', { kind: 'switch-monitor', monitorId: 'elsewhere' });
    ch.handle('system', { kind: 'switch-monitor', monitorId: 'm' });
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    // Six requests give five replies, in the order asked: the fake refuses the monitor
    // `elsewhere`, and such a switch gets no answer. Both `installed: false` values come from the
    // fakes, and the size comes from the context given in `channels`.
    expect(sent).toEqual([
      { kind: 'block-input-status', enabled: true, ok: false },
      { kind: 'restart-status', ok: false, enabled: false },
      { kind: 'lock-status', ok: false, installed: false },
      { kind: 'ctrl-alt-del-status', ok: false, installed: false },
      { kind: 'video-dimensions', width: 640, height: 480 },
    ]);
  });

  it('apply nothing from a viewer that may only watch', async () => {
    const log: string[] = [];
    const ch = channels(log, []);
    // Set before the first message; the other tests leave it alone and rely on control being
    // allowed by default.
    ch.controlAllowed = false;
    ch.handle('control', { kind: 'mousemove', xPct: 0.5, yPct: 0.5 });
    ch.handle('control', { kind: 'text', value: 'rm -rf ~' });
    ch.handle('clipboard', { kind: 'clipboard', text: 'x' });
    // Without this turn the log could be empty merely because the display had not been called yet.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual([]);
  });
});

describe('requests on the command socket', () => {
  it('are read only when well formed', () => {
    fc.assert(
      fc.property(anything, (raw) => {
        const r = parseControlRequest(raw);
        // Random values seldom form a request, so this mainly shows that odd input does not throw.
        // The fixed cases below pin down the trimming of chat text and the refusal of an empty
        // path.
        if (r) expect(['chat', 'send-file']).toContain(r.action);
      }),
    );
    expect(parseControlRequest({ action: 'chat', text: '  hi ' })).toEqual({ action: 'chat', text: 'hi' });
    expect(parseControlRequest({ action: 'send-file', path: '' })).toBeNull();
  });
});

describe('passwords', () => {
  it('match in constant form, and a stored one by its salted hash, keeping the digest the key exchange proves', async () => {
    const h = sha256Hex('K4WP8M');
    expect(hashMatches(h.toUpperCase(), h)).toBe(true);
    // One character short of the 64 hex digits of a SHA-256 digest; a wrong length or type gives
    // false instead of throwing.
    expect(hashMatches(h.slice(1), h)).toBe(false);
    expect(hashMatches(42, h)).toBe(false);
    const stored = await storePassword('correct horse');
    // Both sides of a key exchange need the same secret: the digest stays, in the owner's file alone.
    expect(stored.digest).toBe(sha256Hex('correct horse'));
    const check = storedPasswordCheck(stored);
    expect(check.secret).toBe(sha256Hex('correct horse'));
    // A file an older version wrote has the salted hash only: that checks sent digests, and proves nothing.
    const older = storedPasswordCheck({ salt: stored.salt, hash: stored.hash });
    expect(older.secret).toBeUndefined();
    // `matches` takes the digest of the password, not the password itself.
    expect(await older.matches(sha256Hex('correct horse'))).toBe(true);
    expect(await check.matches(sha256Hex('correct horse'))).toBe(true);
    expect(await check.matches(sha256Hex('correct horsE'))).toBe(false);
    expect(await check.matches('not a digest')).toBe(false);
  });

  it('are shared out per source, per viewer id and per known device, as a plain log of every check counts them', () => {
    // Limits this low are reached within 80 steps. A known device counts only against `perKnown`
    // for its id, and its checks fill none of the other three shares.
    const limits = { perSource: 3, perId: 4, global: 7, perKnown: 2 };
    // Tags the relay could send, and what a broken or hostile one might: all but the first two mean "no tag".
    const tags: unknown[] = ['a'.repeat(22), 'B_-'.repeat(7) + 'x', undefined, 'short', 'a'.repeat(23), 'é'.repeat(22), 42, { x: 1 }, 'a'.repeat(100_000)];
    const step = fc.record({ advance: fc.integer({ min: 0, max: 30_000 }), tag: fc.nat(tags.length - 1), id: fc.constantFrom('111111111', '222222222', '333333333'), known: fc.boolean() });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        const timers = new FakeTimers(0);
        const budget = new AdmissionBudget(limits, timers);
        const log: { at: number; source: string; id: string; known: boolean }[] = [];
        for (const s of steps) {
          timers.advance(s.advance);
          const now = timers.now();
          // All unusable tags share the one source `none`, so varying a bad tag does not win a
          // fresh allowance.
          const source = s.tag < 2 ? String(tags[s.tag]) : 'none';
          // A check exactly 60,000 ms old no longer counts.
          const recent = log.filter((e) => now - e.at < 60_000);
          // For each share the request falls in: the checks it already holds, and its limit.
          const shares: [typeof recent, number][] = s.known
            ? [[recent.filter((e) => e.known && e.id === s.id), limits.perKnown]]
            : [
                [recent.filter((e) => !e.known && e.source === source), limits.perSource],
                [recent.filter((e) => !e.known && e.id === s.id), limits.perId],
                [recent.filter((e) => !e.known), limits.global],
              ];
          // The log runs oldest first, so `held.length - max` picks the check whose expiry makes
          // room. With a limit of 3, checks at 0, 10,000 and 20,000 and the time at 30,000, the
          // wait is 0 + 60,000 - 30,000 = 30,000 ms. Each share needs room, so the longest wait
          // wins; with none full it is 0.
          const want = Math.max(0, ...shares.filter(([held, max]) => held.length >= max).map(([held, max]) => held[held.length - max].at + 60_000 - now));
          const got = budget.take({ fromId: s.id, sourceTag: sourceTagOf(tags[s.tag]), known: s.known });
          expect(got).toBe(want);
          // Only an admitted request is counted, so asking again while refused does not lengthen
          // the wait.
          if (got === 0) log.push({ at: now, source, id: s.id, known: s.known });
        }
      }),
    );
  });

  it('know a device only by the last token given to its id, whatever else a request carries', () => {
    const ids = ['111111111', '222222222'];
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), fc.nat(1), anything), { maxLength: 30 }), (ops) => {
        const known = new KnownDevices();
        const given = new Map<string, string>();
        const old: string[] = [];
        for (const [issue, i, junk] of ops) {
          const id = ids[i];
          if (issue) {
            // Issuing again replaces the token, and the former one joins `old`, which must fail
            // for both ids from then on.
            const prev = given.get(id);
            if (prev) old.push(prev);
            given.set(id, known.issue(id));
          }
          expect(known.matches(id, junk)).toBe(false);
          for (const t of old) expect(known.matches(id, t)).toBe(false);
          const mine = given.get(id);
          if (mine) {
            // Checked again on later steps without a new issue, so a successful match must not use
            // the token up.
            expect(known.matches(id, mine)).toBe(true);
            expect(known.matches(ids[1 - i], mine)).toBe(false);
          }
        }
        // Only hashes are kept.
        for (const t of given.values()) expect(JSON.stringify(known.toJSON())).not.toContain(t);
      }),
    );
  });
});
