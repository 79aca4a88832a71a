/*
 * Checks the overlay's text for complete, missing and unusable figures.
 */
import { describe, expect, it } from 'vitest';
import { linkFiguresText } from './statsText';

describe('link figures', () => {
  // A size needs both sides, so width 1920 with a null height gives one dash; the string '30' is
  // no number either.
  it.each([
    [{ rttMs: 40, fps: 30, bitrateKbps: 2500, width: 1920, height: 1080 }, 'RTT 40 ms · 30 fps · 2500 kbps · 1920×1080'],
    [{ rttMs: null, fps: 0, bitrateKbps: null, width: 1920, height: null }, 'RTT — ms · 0 fps · — kbps · —'],
    [{ rttMs: Number.NaN, fps: '30', bitrateKbps: Infinity }, 'RTT — ms · — fps · — kbps · —'],
  ])('%j reads %j', (stats, text) => {
    expect(linkFiguresText(stats)).toBe(text);
  });
});
