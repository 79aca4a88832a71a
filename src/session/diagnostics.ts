import type { StatsEntry, StatsReportLike } from '../platform/webrtc/types';

const describeCandidate = (c: StatsEntry | undefined) =>
  JSON.stringify({ type: c?.candidateType, protocol: c?.protocol, relayProtocol: c?.relayProtocol, url: c?.url });

/**
 * Three warning lines per candidate pair that carried the link (nominated or
 * succeeded): the pair's counters and both of its candidates, for telling a
 * dropped link's cause from the log.
 */
export function logCandidatePairs(report: StatsReportLike, warn: (prefix: string, ...rest: unknown[]) => void): void {
  const byId = new Map<string, StatsEntry>();
  report.forEach((entry) => byId.set(entry.id, entry));
  for (const pair of byId.values()) {
    if (pair.type !== 'candidate-pair' || !(pair.nominated === true || pair.state === 'succeeded')) continue;
    const { state, nominated, bytesSent, bytesReceived, lastPacketSentTimestamp, lastPacketReceivedTimestamp } = pair;
    const { currentRoundTripTime, requestsSent, responsesReceived, consentRequestsSent } = pair;
    const summary = {
      state,
      nominated,
      bytesSent,
      bytesReceived,
      lastPacketSentTimestamp,
      lastPacketReceivedTimestamp,
      currentRoundTripTime,
      requestsSent,
      responsesReceived,
      consentRequestsSent,
    };
    warn('[ice]', 'DROP DIAGNOSTIC candidate-pair:', JSON.stringify(summary));
    warn('[ice]', 'DROP DIAGNOSTIC local candidate:', describeCandidate(byId.get(String(pair.localCandidateId))));
    warn('[ice]', 'DROP DIAGNOSTIC remote candidate:', describeCandidate(byId.get(String(pair.remoteCandidateId))));
  }
}
