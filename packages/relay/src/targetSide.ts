import type { ExpiringSet } from './bounded';
import type { Conn, DropReason } from './conn';
import type { ExchangeSteps } from './exchangeSteps';
import type { FrameText, TargetOp } from './ops';
import { frames } from './protocol';

/** What the device's side of an operation needs of the hub. */
export interface TargetSideHost {
  send(t: Conn, text: FrameText): void;
  /** Adds a peer to the socket's pairings. */
  link(t: Conn, peer: string): void;
  /** Carries an operation out where its device is. */
  to(op: TargetOp): void;
  drop(reason: DropReason): void;
  /** `${responder}>${requester}` of connect requests not answered yet. */
  readonly pending: ExpiringSet;
  readonly steps: ExchangeSteps;
  now(): number;
}

/**
 * The side of an operation where its device is: what a frame asks of the
 * device it is for, carried out on the device's process whichever process
 * the frame came in on; and what the relay does when the device is nowhere.
 */
export class TargetSide {
  constructor(private readonly h: TargetSideHost) {}

  /** An operation for a device on this process. */
  apply(t: Conn, op: TargetOp): void {
    switch (op.kind) {
      case 'frame':
        this.h.send(t, op.text);
        return;
      case 'signal':
        if (t.peers?.has(op.from)) this.h.send(t, op.text);
        else {
          // The sender's side still holds a pairing this side ended: it ends there too.
          this.h.drop('not-paired');
          this.h.to({ kind: 'unpair', to: op.from, from: op.to });
        }
        return;
      case 'request':
        this.h.pending.add(`${op.to}>${op.from}`, this.h.now());
        this.h.steps.reset(`${op.to}>${op.from}`);
        this.h.send(t, op.text);
        return;
      case 'exchange': {
        // The requester's confirm: only to the device it asked, once per request.
        const pair = `${op.to}>${op.from}`;
        const now = this.h.now();
        if (!this.h.pending.has(pair, now) && !t.peers?.has(op.from)) this.h.drop('no-request');
        else if (!this.h.steps.take(pair, 'confirm', now)) this.h.drop('rate-limited');
        else this.h.send(t, op.text);
        return;
      }
      case 'answer':
        if (op.accept) this.h.link(t, op.from);
        this.h.send(t, op.text);
        return;
      case 'cancel':
        if (this.forget(`${op.to}>${op.from}`)) this.h.send(t, frames.connectCancelled({ fromId: op.from }));
        return;
      case 'bye':
        t.peers?.delete(op.from);
        this.h.send(t, frames.peerDisconnected(op.from));
        return;
      case 'unpair':
        if (t.peers?.delete(op.from)) this.h.send(t, frames.peerDisconnected(op.from));
        return;
    }
  }

  /** An operation whose device is nowhere: what the relay does for a target that is not connected. */
  unreached(op: TargetOp): void {
    switch (op.kind) {
      case 'frame':
        this.h.drop('offline');
        return;
      case 'signal':
        this.h.drop('not-paired');
        this.h.to({ kind: 'unpair', to: op.from, from: op.to });
        return;
      case 'request':
        this.h.to({ kind: 'frame', to: op.from, text: frames.connectResponse({ fromId: op.to, accept: false, reason: 'offline' }) });
        return;
      case 'answer':
        // The host is about to wait for an offer that will never come.
        if (op.accept) this.h.to({ kind: 'bye', to: op.from, from: op.to });
        this.h.drop('offline');
        return;
      case 'cancel':
        this.forget(`${op.to}>${op.from}`);
        return;
      case 'exchange':
        this.h.drop('offline');
        return;
      case 'bye':
      case 'unpair':
        return;
    }
  }

  /** Forgets an outstanding connect request; false (counted) when there was none. */
  forget(key: string): boolean {
    if (!this.h.pending.has(key, this.h.now())) {
      this.h.drop('no-request');
      return false;
    }
    this.h.pending.delete(key);
    return true;
  }
}
