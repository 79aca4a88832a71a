import type { IceCandidateInit, PeerConnectionLike } from '../platform/webrtc/types';
import type { SessionLog } from './linkHealth';

const CANDIDATE_QUEUE_LIMIT = 256;

/**
 * Remote candidates that arrive before a usable remote description wait
 * here, in order, and go in once the description is set.
 */
export class CandidateQueue {
  items: IceCandidateInit[] = [];
  /**
   * Whether a remote description went in, kept here rather than read from
   * the connection: on the native stack that getter serialises the whole
   * description while the stack's own thread may be adding candidates to it.
   */
  private remoteSet = false;

  constructor(
    private readonly pc: PeerConnectionLike,
    private readonly log: SessionLog,
  ) {}

  async add(candidate: IceCandidateInit | null | undefined): Promise<void> {
    if (!candidate || typeof candidate !== 'object') return;
    if (!this.remoteSet || this.pc.signalingState !== 'stable') {
      this.queue(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      this.log.info('[ice]', 'error adding remote candidate, queueing:', error);
      this.queue(candidate);
    }
  }

  /** A remote description was set: candidates may go in once negotiation is stable. */
  remoteDescriptionSet(): void {
    this.remoteSet = true;
  }

  async flush(): Promise<void> {
    const queued = this.items;
    this.items = [];
    for (const candidate of queued) {
      try {
        await this.pc.addIceCandidate(candidate);
      } catch {
        // A candidate the stack rejects twice is of no use.
      }
    }
  }

  private queue(candidate: IceCandidateInit): void {
    // A real exchange has a few dozen candidates; the bound only matters against a misbehaving peer.
    if (this.items.length < CANDIDATE_QUEUE_LIMIT) this.items.push(candidate);
  }
}
