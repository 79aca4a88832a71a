/*
 * Checks the Base64 encoder against Node's Buffer on 100,003 bytes, more than two of its
 * 49,152-byte slices.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('Base64 helpers', () => {
  it('encodes bytes beyond one slice exactly as the platform does', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
