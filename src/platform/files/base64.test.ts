import { describe, expect, it } from 'vitest';
import { bytesToBase64, writeBatches } from './base64';

describe('Base64 helpers', () => {
  it('write batches join to the same text and never carry padding inside', () => {
    const full = 'A'.repeat(65536);
    const pieces = [...Array(40)].map(() => full).concat(['QQ==']);
    const batches = writeBatches(pieces);
    expect(batches.join('')).toBe(pieces.join(''));
    expect(batches.length).toBeGreaterThan(1);
    // A padded piece from a peer that pads in the middle closes its batch.
    const odd = writeBatches(['QQ==', 'QUI=', 'QUJD']);
    expect(odd).toEqual(['QQ==', 'QUI=', 'QUJD']);
    expect(writeBatches([])).toEqual([]);
  });

  it('encodes bytes beyond one slice exactly as the platform does', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
