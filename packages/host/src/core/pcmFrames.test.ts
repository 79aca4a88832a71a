import { describe, expect, it } from 'vitest';
import { FRAME_BYTES, PcmFramer, SAMPLES_PER_FRAME } from './pcmFrames';

/** `n` bytes of a counting pattern starting at `from`: every frame cut from it shows where it came from. */
function bytes(from: number, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);
}

/** The byte stream as the reads deliver it, glued back together. */
function stream(reads: number[]): Uint8Array[] {
  let at = 0;
  return reads.map((n) => {
    const b = bytes(at, n);
    at += n;
    return b;
  });
}

describe('cutting captured sound into 10 ms frames', () => {
  it('is 480 stereo samples a frame', () => {
    expect(SAMPLES_PER_FRAME).toBe(480);
    expect(FRAME_BYTES).toBe(1920);
  });

  it.each([
    ['one exact frame', [1920], 1],
    ['a frame in two halves', [960, 960], 1],
    ['odd byte counts', [1, 1918, 1, 3, 1917], 2],
    ['many small reads', Array<number>(40).fill(97), 2],
    ['a short read and nothing more', [1919], 0],
    ['three frames and a bit in one read', [3 * 1920 + 7], 3],
  ])('%s: whole frames in order, the rest kept for the next read', (_what, reads, frames) => {
    const framer = new PcmFramer(10);
    const out = stream(reads).flatMap((r) => framer.push(r));
    expect(out).toHaveLength(frames);
    // Frame k holds exactly stream bytes [k*1920, (k+1)*1920).
    out.forEach((f, k) => expect(new Uint8Array(f.buffer)).toEqual(bytes(k * FRAME_BYTES, FRAME_BYTES)));
    expect(framer.dropped).toBe(0);
  });

  it('keeps only the newest frames of a burst and counts the ones it dropped', () => {
    const framer = new PcmFramer(4);
    const burst = framer.push(bytes(0, 10 * FRAME_BYTES + 100));
    expect(burst).toHaveLength(4);
    expect(new Uint8Array(burst[0].buffer)).toEqual(bytes(6 * FRAME_BYTES, FRAME_BYTES));
    expect(framer.dropped).toBe(6);
    // The 100 bytes left over start the next frame: the stream goes on where it was.
    const next = framer.push(bytes(10 * FRAME_BYTES + 100, FRAME_BYTES - 100));
    expect(new Uint8Array(next[0].buffer)).toEqual(bytes(10 * FRAME_BYTES, FRAME_BYTES));
  });

  it('starts a new capture at a frame boundary', () => {
    const framer = new PcmFramer(4);
    framer.push(bytes(0, 1000));
    framer.reset();
    const [f] = framer.push(bytes(5000, FRAME_BYTES));
    expect(new Uint8Array(f.buffer)).toEqual(bytes(5000, FRAME_BYTES));
  });

  it('gives frames that outlive the buffer they were read from, and aligned samples', () => {
    const framer = new PcmFramer(4);
    const buf = Buffer.alloc(FRAME_BYTES + 1, 0);
    buf.writeInt16LE(-12345, 1);
    const [f] = framer.push(buf.subarray(1));
    buf.fill(0x7f);
    expect(f[0]).toBe(-12345);
  });
});
