/*
 * Feeds chosen 32-bit words through a stub generator and checks the fraction, word / 2^32:
 * 0x8000_0000 gives 0.5, and the largest word stays below 1.
 */
import { describe, expect, it } from 'vitest';
import { secureRandomFrom } from './random.ts';

describe('secure random numbers', () => {
  it.each([
    [0, 0],
    [0xffff_ffff, 0xffff_ffff / 0x1_0000_0000],
    [0x8000_0000, 0.5],
  ])('word %d gives %d, always below 1', (value, expected) => {
    const random = secureRandomFrom({
      getRandomValues: (a: Uint32Array) => {
        a[0] = value;
        return a;
      },
    });
    expect(random()).toBe(expected);
    expect(random()).toBeLessThan(1);
  });
});
