import type { App } from '../app/App';
import type { FileOffer, SessionCallbacks } from '../session/types';
import { statsText } from './sessionSummary';
import { handleViewerSystemCommand } from './systemCommands';

/** The root screen's side of file transfers, as far as a viewer session reports them. */
interface FileEvents {
  handleFileOffer?(offer: FileOffer): void;
  handleFileProgress?(id: string, received: number, total: number): void;
  handleFileComplete?(id: string, name: string, chunks: string[]): void;
}

/**
 * The callbacks of a viewer session with `peer`. Each one first asks whether
 * its session is still the current one: reports of a closed or replaced
 * session are ignored.
 */
export function viewerCallbacks(app: App, peer: string, isCurrent: () => boolean): SessionCallbacks {
  const files = (): FileEvents => app.receivedFiles as FileEvents;
  return {
    onRemoteStream(stream) {
      if (!isCurrent()) return;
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
      const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : app.deps.timers.now();
      app.setState((s) => ({ chatMessages: [...s.chatMessages, { from: 'peer', text, at }], chatUnread: true }));
    },
    onFileOffer(offer) {
      if (isCurrent()) files().handleFileOffer?.(offer);
    },
    onFileProgress(id, received, total) {
      if (isCurrent()) files().handleFileProgress?.(id, received, total);
    },
    onFileComplete(id, name, chunks) {
      if (isCurrent()) files().handleFileComplete?.(id, name, chunks);
    },
  };
}
