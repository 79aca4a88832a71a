import type { SessionSeal, SignalPayload } from '@kestrova/protocol';

/** What both ends say when a description was changed on the way. */
export const TAMPERED_TEXT = 'Someone between you and this device changed the connection. It was not opened.';

/**
 * The seals of one session's descriptions, each side numbering its own from
 * 0: every description this host sends carries the next of its numbers, and
 * each one the viewer sends must carry a good seal for the viewer's next.
 * A description seen twice, or one the other side never sent, does not fit.
 */
export class DescriptionSeals {
  private sent = 0;
  private received = 0;

  constructor(private readonly seal: SessionSeal) {}

  /** The payload of a description this side sends, sealed. */
  sealed(kind: 'offer' | 'answer', sdp: string): SignalPayload {
    return { sdp: { type: kind, sdp }, seal: this.seal.sealDescription(sdp, kind, this.sent++) };
  }

  /** Whether a description from the other side is the one it sealed; each one checked uses up a number. */
  check(kind: 'offer' | 'answer', sdp: string, seal: unknown): boolean {
    return this.seal.checkDescription(sdp, kind, this.received++, seal);
  }
}
