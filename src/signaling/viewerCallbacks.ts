/*
 * Connects the events of one viewer session to the app's state, lifecycle, received files and
 * system commands. The lifecycle builds this set before the session object exists, so isCurrent is
 * false until that session is assigned to the app, and false again once the session is ended or
 * replaced.
 */
import type { App } from '../app/App';
import { log } from '../platform/log';
import type { SessionCallbacks } from '../session/types';
import { statsText } from './sessionSummary';
import { handleViewerSystemCommand } from './systemCommands';

/**
 * The callbacks of a viewer session with `peer`. Each one first asks whether
 * its session is still the current one: reports of a closed or replaced
 * session are ignored.
 */
export function viewerCallbacks(app: App, peer: string, isCurrent: () => boolean): SessionCallbacks {
  return {
    onRemoteStream(stream) {
      if (!isCurrent()) return;
      // The session counts as entered when a stream arrives, not when the link connects; the
      // change of inSession also makes the lifecycle keep the screen on.
      app.setState((s) => ({
        remoteStream: stream as unknown as MediaStream,
        peerId: peer,
        inSession: true,
        videoViewKey: s.videoViewKey + 1,
      }));
    },
    onConnectionState(state) {
      if (isCurrent()) app.lifecycle.onViewerConnectionState(peer, state);
    },
    onStats(stats) {
      if (!isCurrent()) return;
      app.viewer?.onStatsSize(stats);
      app.setState((s) => ({ statsText: statsText(stats, s.limitReason) }));
    },
    onSystemCommand(command) {
      if (isCurrent()) handleViewerSystemCommand(app, command);
    },
    onChatMessage(text, timestamp) {
      if (!isCurrent() || typeof text !== 'string') return;
      // The timestamp comes from the peer: if it is missing, NaN, infinite or not a number, the
      // local clock is used instead.
      const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : app.deps.timers.now();
      app.setState((s) => ({ chatMessages: [...s.chatMessages, { from: 'peer', text, at }], chatUnread: true }));
    },
    onFileOffer(offer) {
      if (isCurrent()) app.receivedFiles.handleFileOffer(offer);
    },
    onFileProgress(id, received, total) {
      if (isCurrent()) app.receivedFiles.handleFileProgress(id, received, total);
    },
    onFileComplete(id, name, chunks) {
      if (!isCurrent()) return;
      // Nothing awaits this callback, so a rejected save has to be caught here or it would surface
      // as an unhandled rejection.
      app.receivedFiles.handleFileComplete(id, name, chunks).catch((e) => {
        log.error('[viewer]', 'saving a received file failed', e instanceof Error ? e.message : e);
      });
    },
    onFileFailed(id, name) {
      if (isCurrent()) app.receivedFiles.handleFileFailed(id, name);
    },
  };
}
