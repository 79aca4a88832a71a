import type { StatsEntry, StatsReportLike } from '../platform/webrtc/types';
import type { StatsSample } from './types';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface StatsReading extends StatsSample {
  /** Time since the nominated pair last received a packet, in ms, when the stack tells. */
  staleness: number | null;
}

/**
 * Reads one statistics report in the stack's order; of several qualifying
 * entries the last one wins, but for the link, the pair the transport names
 * as selected is the one read when it names one: after an ICE restart the
 * pair of the earlier session stays in the report, nominated and succeeded,
 * and receives nothing any more. `bitrate` is asked for each video RTP entry and
 * keeps the earlier value of this reading when it has none to give.
 */
export function readStats(
  report: StatsReportLike,
  bitrate: (bytes: unknown, timestamp: unknown) => number | null,
): StatsReading {
  const out: StatsReading = { fps: null, bitrateKbps: null, rttMs: null, width: null, height: null, staleness: null };
  let selected: unknown = null;
  report.forEach((entry: StatsEntry) => {
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') selected = entry.selectedCandidatePairId;
  });
  report.forEach((entry: StatsEntry) => {
    const kind = entry.kind ?? entry.mediaType;
    if (entry.type === 'inbound-rtp' && kind === 'video') {
      if (isNumber(entry.framesPerSecond)) out.fps = Math.round(entry.framesPerSecond);
      if (isNumber(entry.frameWidth)) out.width = entry.frameWidth;
      if (isNumber(entry.frameHeight)) out.height = entry.frameHeight;
      out.bitrateKbps = bitrate(entry.bytesReceived, entry.timestamp) ?? out.bitrateKbps;
    } else if (entry.type === 'outbound-rtp' && kind === 'video') {
      out.bitrateKbps = bitrate(entry.bytesSent, entry.timestamp) ?? out.bitrateKbps;
    } else if (entry.type === 'candidate-pair' && (selected === null ? entry.state === 'succeeded' && entry.nominated === true : entry.id === selected)) {
      if (isNumber(entry.currentRoundTripTime)) out.rttMs = Math.round(entry.currentRoundTripTime * 1000);
      if (isNumber(entry.timestamp) && isNumber(entry.lastPacketReceivedTimestamp)) {
        out.staleness = entry.timestamp - entry.lastPacketReceivedTimestamp;
      }
    }
  });
  return out;
}

/** Successive byte counts of one video stream turned into whole kbps. */
export class BitrateMeter {
  lastBytes: number | null = null;
  lastTimestamp: number | null = null;

  compute(bytes: unknown, timestamp: unknown): number | null {
    if (!isNumber(bytes) || !isNumber(timestamp)) return null;
    let result: number | null = null;
    if (this.lastBytes !== null && this.lastTimestamp !== null) {
      const dt = timestamp - this.lastTimestamp;
      result = dt > 0 ? Math.round(((bytes - this.lastBytes) * 8) / dt) : null;
    }
    this.lastBytes = bytes;
    this.lastTimestamp = timestamp;
    return result;
  }

  reset(): void {
    this.lastBytes = null;
    this.lastTimestamp = null;
  }
}
