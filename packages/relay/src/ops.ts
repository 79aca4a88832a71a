/**
 * What the handling of one frame asks of the device it is for. The hub
 * carries an operation out at once when the device is on this process; in a
 * cluster it travels to the process that holds the device (`Elsewhere`),
 * which carries it out there. Frames in it are built and checked already.
 */
/** A frame as the relay built it, or as it came from another process (its UTF-8 bytes, sent on as they are). */
export type FrameText = string | Buffer;

export type TargetOp =
  /** Deliver a frame. */
  | { kind: 'frame'; to: string; text: FrameText }
  /** A "signal" along a pairing; the receiving side checks the pairing too. */
  | { kind: 'signal'; to: string; from: string; text: FrameText }
  /** A connect request that passed its limits: remembered as outstanding, and delivered. */
  | { kind: 'request'; to: string; from: string; text: FrameText }
  /** The answer to an outstanding request; an acceptance pairs the requester with the responder. */
  | { kind: 'answer'; to: string; from: string; accept: boolean; text: FrameText }
  /**
   * A key-exchange step from a requester to the device it asked (or a step
   * within a pairing); the device's side checks that the request is
   * outstanding, or the pairing stands.
   */
  | { kind: 'exchange'; to: string; from: string; text: FrameText }
  /** The requester withdraws its request. */
  | { kind: 'cancel'; to: string; from: string }
  /** "bye" from a peer. */
  | { kind: 'bye'; to: string; from: string }
  /** The pairing with `from` ended on its side (its socket went, or it paired with too many). */
  | { kind: 'unpair'; to: string; from: string };

/** What an id had on the process it leaves, for the process that takes it over. */
export interface Handover {
  peers: string[];
  /** Connect requests to the id still answerable: who asked, and for how long yet. */
  pending: Array<{ from: string; leftMs: number }>;
}

/** The processes of the cluster other than this one, as the hub sees them. */
export interface Elsewhere {
  /** Carries the operation to the process holding its device; one that is nowhere comes back to `Hub.unreached`. */
  forward(op: TargetOp): void;
  /** Whether a device that is not on this process is on another one. */
  locate(id: string): boolean | Promise<boolean>;
  /** An id free across the cluster for "welcome", or null when none is at hand. */
  freshId(): string | null;
  /** The id is held on this process from now on (`assigned`: handed out by "welcome"). */
  registered(id: string, assigned: boolean): void;
  released(id: string): void;
  /** What another process handed over of the id this process has just taken over, once. */
  handedOver(id: string): Handover | null;
}
