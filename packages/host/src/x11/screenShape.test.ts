/*
 * Checks how a viewer's area record turns into the size of a virtual screen. `sizeFor` follows the
 * path from received text through `parseChannelText`, `readSystemMessage` and `viewRequest` to
 * `virtualScreenSize`, with the largest side taken from `virtualScreenMax`. A property test holds
 * the result to its limits for random sizes and odd input, and the tables below pin exact sizes. A
 * record that yields no window aspect has to leave the requested size as it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseChannelText, readSystemMessage } from '@kestrova/protocol';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { viewRequest } from '../core/commands';
import { virtualScreenMax, virtualScreenSize, type ScreenSize } from './screenShape';

const HD: ScreenSize = { width: 1920, height: 1080 };

/** What a viewer's record asks of a virtual screen: the size it is given, as the host reads the record. */
function sizeFor(requested: ScreenSize, received: unknown): ScreenSize {
  const record = readSystemMessage(parseChannelText(received));
  // Ping and pong records carry no view, so they are set aside before `viewRequest` and end up at
  // the requested size.
  const view = record && record.kind !== 'ping' && record.kind !== 'pong' ? viewRequest(record) : null;
  const aspect = view?.mode === 'resize' && view.target === 'window' ? view.aspect : null;
  return aspect === null ? requested : virtualScreenSize(requested, aspect, virtualScreenMax(requested));
}

describe('the virtual screen follows the viewer area record', () => {
  const requested = fc.record({ width: fc.integer({ min: 320, max: 7680 }), height: fc.integer({ min: 240, max: 7680 }) });

  it('holds the shape asked for at no more pixels than the size asked for, or stays as it is', () => {
    const record = lookalike('kind', ['resize-active-window', 'resize-dual-window', 'switch-window'], ['aspect', 'isPortrait', 'windowId']);
    fc.assert(
      fc.property(requested, networkInput(record), (want, received) => {
        const got = sizeFor(want, received);
        const parsed = parseChannelText(received) as Record<string, unknown> | null;
        // The expectation is worked out apart from `sizeFor`: an aspect counts when the kind is
        // `resize-active-window` and the protocol reader accepts the whole record.
        const aspect = parsed?.kind === 'resize-active-window' && readSystemMessage(parsed) ? parsed.aspect : undefined;
        if (typeof aspect !== 'number' || !(aspect > 0) || !Number.isFinite(aspect)) {
          expect(got).toEqual(want);
          return;
        }
        const max = virtualScreenMax(want);
        expect(got.width % 8).toBe(0);
        expect(got.height % 8).toBe(0);
        expect(Math.max(got.width, got.height)).toBeLessThanOrEqual(max);
        expect(Math.min(got.width, got.height)).toBeGreaterThanOrEqual(240);
        // The shape within a block's rounding, past the limits the shape is held at.
        const shape = Math.min(4, Math.max(1 / 4, aspect));
        expect(Math.abs(Math.log(got.width / got.height / shape))).toBeLessThan(Math.log(1 + 24 / Math.min(got.width, got.height)));
        // Sharp: nearly the pixels asked for, never more (the smallest screen aside).
        const pixels = got.width * got.height;
        // `virtualScreenSize` stops trimming once a side is at 240, so a screen that small may
        // hold more pixels than were asked for.
        if (Math.min(got.width, got.height) > 240) expect(pixels).toBeLessThanOrEqual(want.width * want.height);
        expect(pixels).toBeGreaterThan(want.width * want.height * 0.9 - 240 * 8 * 4);
      }),
      { numRuns: 2000 },
    );
  });

  // For HD the largest side is sqrt(1920 * 1080 * 4) = 2880. The needle is held at 1/4, which
  // gives sqrt(2073600 / 4) = 720 wide and 2880 high.
  it.each<[string, number, ScreenSize]>([
    ['a phone held upright (390x844 area)', 390 / 844, { width: 976, height: 2120 }],
    ['the same phone turned', 844 / 390, { width: 2120, height: 976 }],
    ['a landscape area of the screen’s own shape', 16 / 9, { width: 1920, height: 1080 }],
    ['a needle of an area', 1e-9, { width: 720, height: 2880 }],
  ])('%s', (_name, aspect, want) => {
    expect(virtualScreenSize(HD, aspect, virtualScreenMax(HD))).toEqual(want);
  });

  it('keeps the shape of a small size asked for, from the least short side up', () => {
    const small = { width: 320, height: 240 };
    // Aspect 2 on 76800 pixels would be about 392x196. The height is under 240, so it stops there
    // and the width becomes 240 * 2 = 480.
    expect(virtualScreenSize(small, 2, virtualScreenMax(small))).toEqual({ width: 480, height: 240 });
    expect(virtualScreenSize(small, 1 / 4, virtualScreenMax(small))).toEqual({ width: 240, height: 960 });
  });
});
