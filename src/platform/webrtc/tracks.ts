import type { MediaStreamLike } from './types';

/** Stops every track of a stream; one that already ended is passed over. */
export function stopTracks(stream: MediaStreamLike | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}
