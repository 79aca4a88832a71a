/** The computer's sound as the host captures and sends it: 48 kHz, two channels, 16-bit samples. */
export const SOUND_RATE = 48_000;
export const SOUND_CHANNELS = 2;
/** The audio source takes exactly 10 ms at a time. */
export const FRAME_MS = 10;
export const SAMPLES_PER_FRAME = (SOUND_RATE / 1000) * FRAME_MS;
export const FRAME_BYTES = SAMPLES_PER_FRAME * SOUND_CHANNELS * 2;

/**
 * Cuts a byte stream of s16le PCM into whole 10 ms frames. Reads come in any
 * size (a partial frame, an odd byte, a burst after the event loop was busy);
 * what does not fill a frame waits for the next read. A burst keeps only its
 * newest `maxFrames` frames: sound that arrives late is dropped rather than
 * sent, so a stall never turns into lasting delay at the phone.
 */
export class PcmFramer {
  private rest: Buffer = Buffer.alloc(0);
  /** Frames dropped from bursts so far. */
  dropped = 0;

  constructor(
    private readonly maxFrames: number,
    private readonly frameBytes = FRAME_BYTES,
  ) {}

  /** The whole frames this read completes, oldest first, each a copy of its own. */
  push(chunk: Uint8Array): Int16Array[] {
    const bytes = this.rest.length === 0 ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : Buffer.concat([this.rest, chunk]);
    const whole = Math.floor(bytes.length / this.frameBytes);
    const kept = Math.min(whole, this.maxFrames);
    this.dropped += whole - kept;
    const frames: Int16Array[] = [];
    for (let i = whole - kept; i < whole; i++) {
      // A copy: the buffer read from the pipe is reused, and an Int16Array needs even alignment.
      // s16le is the byte order of every machine Node runs the host on (x86-64, ARM64).
      const frame = new Int16Array(this.frameBytes / 2);
      new Uint8Array(frame.buffer).set(bytes.subarray(i * this.frameBytes, (i + 1) * this.frameBytes));
      frames.push(frame);
    }
    this.rest = Buffer.from(bytes.subarray(whole * this.frameBytes));
    return frames;
  }

  /** A new capture starts at a frame boundary: a half frame of the last one is let go. */
  reset(): void {
    this.rest = Buffer.alloc(0);
  }
}
