import type { CodecCapability } from '../platform/webrtc/types';
import type { CodecPreference } from './types';

const RANKING: Record<CodecPreference, readonly string[]> = {
  fast: ['h264', 'vp8', 'vp9'],
  sharp: ['vp9', 'av1', 'h264'],
};

function rank(mimeType: string, order: readonly string[]): number {
  const mime = mimeType.toLowerCase();
  const at = order.findIndex((name) => mime.includes(name));
  return at === -1 ? order.length : at;
}

/**
 * Screen content compresses best with the codecs ranked first for the user's
 * preference. The sort is stable so the stack's order of profiles and of the
 * auxiliary entries (rtx, red, ulpfec) survives.
 */
export function preferScreenContentCodecs(
  codecs: readonly CodecCapability[],
  preference: CodecPreference | string,
): CodecCapability[] {
  const order = preference === 'fast' ? RANKING.fast : RANKING.sharp;
  return codecs
    .map((codec, at) => ({ codec, at, rank: rank(codec.mimeType, order) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map((entry) => entry.codec);
}
