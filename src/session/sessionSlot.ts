import type { PeerSession } from './types';

/**
 * The one current peer session. A session that is replaced or ended is no
 * longer current before it closes, so its own "closed" report is ignored.
 */
export class SessionSlot {
  current: PeerSession | null = null;

  /** Makes `next` current and closes the one it replaces. */
  replace(next: PeerSession | null): void {
    const old = this.current;
    this.current = next;
    if (old !== next) old?.close();
  }

  isCurrent(session: PeerSession | null): boolean {
    return session !== null && this.current === session;
  }
}
