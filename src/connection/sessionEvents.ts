import { errorMessage, log } from '@kestrova/common';
import { Signal } from '../shared/signal';

/** The moments of a session that features reset themselves on. */
export interface SessionEventSource {
  /** A viewer session is being started (after any previous one closed). */
  onViewerStarting(listener: () => void): () => void;
  /** A session of either role is about to end: its channels are still open for last words. */
  onEnding(listener: () => void): () => void;
  /** A session of either role has ended: the features clear what belonged to it. */
  onEnded(listener: () => void): () => void;
}

/** The lifecycle's announcements of session start and end. */
export class SessionEvents implements SessionEventSource {
  private readonly starting = new Signal();
  private readonly ending = new Signal();
  private readonly ended = new Signal();

  onViewerStarting = (listener: () => void): (() => void) => this.starting.on(listener);
  onEnding = (listener: () => void): (() => void) => this.ending.on(listener);
  onEnded = (listener: () => void): (() => void) => this.ended.on(listener);

  viewerStarting(): void {
    this.starting.emit((e) => log.error('[viewer]', 'a session start listener failed', errorMessage(e)));
  }

  sessionEnding(): void {
    this.ending.emit((e) => log.error('[viewer]', 'a session end listener failed', errorMessage(e)));
  }

  sessionEnded(): void {
    this.ended.emit((e) => log.error('[viewer]', 'a session end listener failed', errorMessage(e)));
  }
}
