import type { SignalMessage } from '../protocol/signaling';
import type { IceCandidateInit, MediaStreamLike, MediaStreamTrackLike, PeerConnectionState, SessionDescriptionInit } from '../platform/webrtc/types';

export type MouseButton = 'left' | 'right';

/** A pointer, wheel, key or text event, viewer to host on "control". */
export type InputEvent =
  | { kind: 'mousemove'; xPct: number; yPct: number }
  | { kind: 'mousedown' | 'mouseup'; xPct: number; yPct: number; button: MouseButton }
  | { kind: 'wheel'; deltaX: number; deltaY: number }
  | { kind: 'keydown' | 'keyup'; key: string; code: string }
  | { kind: 'text'; value: string };

export interface AnnotationPoint {
  x: number;
  y: number;
}

export type AnnotationShape =
  | { id: string; kind: 'pen' | 'highlighter'; color: string; points: AnnotationPoint[] }
  | { id: string; kind: 'rect' | 'ellipse'; color: string; x: number; y: number; w: number; h: number }
  | { id: string; kind: 'text' | 'comment'; color: string; x: number; y: number; text: string };

export type RemoteId = string | number;

export interface MonitorEntry {
  id: RemoteId;
  label: string;
}

export interface WindowEntry {
  id: RemoteId;
  name: string;
  thumbnail?: string;
}

export type QualityLevel = 'auto' | 'high' | 'low';
export type CursorShape =
  | 'arrow'
  | 'hand'
  | 'text'
  | 'move'
  | 'resize-ew'
  | 'resize-ns'
  | 'resize-nesw'
  | 'resize-nwse'
  | 'wait'
  | 'not-allowed'
  | 'help';

/** A record on the "system" channel, either way. */
export type SystemCommand =
  // viewer to remote device
  | { kind: 'quality-request'; level: QualityLevel }
  | { kind: 'resolution-preference'; mode: 'sharp' | 'fast' }
  | { kind: 'zoom-state'; zoomedIn: boolean }
  | { kind: 'window-list-request' }
  | { kind: 'switch-window'; windowId: RemoteId; aspect: number }
  | { kind: 'switch-dual-window'; windowId1: RemoteId; windowId2: RemoteId; aspect: number; isPortrait: boolean }
  | { kind: 'switch-monitor'; monitorId: RemoteId }
  | { kind: 'switch-dual-monitor'; monitorId1: RemoteId; monitorId2: RemoteId; aspect: number; isPortrait: boolean }
  | { kind: 'switch-to-desktop' }
  | { kind: 'resize-active-window'; aspect: number }
  | { kind: 'resize-dual-window'; aspect: number; isPortrait: boolean }
  | { kind: 'resize-dual-monitor'; aspect: number; isPortrait: boolean }
  | { kind: 'hide-wallpaper'; enabled: boolean }
  | { kind: 'block-input'; enabled: boolean }
  | { kind: 'lock-request' }
  | { kind: 'ctrl-alt-del-request' }
  | { kind: 'restart-request' }
  | { kind: 'annotation-shape'; shape: AnnotationShape }
  | { kind: 'annotation-clear' }
  // remote device to viewer
  | { kind: 'block-input-status'; enabled: boolean; ok: boolean }
  | { kind: 'hide-wallpaper-status'; enabled: boolean; ok: boolean }
  | { kind: 'ctrl-alt-del-status'; ok: boolean; installed?: boolean }
  // Later additions, optional for a remote device: `installed` false means it has no screen lock to start,
  // `enabled` false that remote restart is not allowed there.
  | { kind: 'lock-status'; ok: boolean; installed?: boolean }
  | { kind: 'restart-status'; ok: boolean; enabled?: boolean }
  | { kind: 'monitor-list'; monitors: MonitorEntry[] }
  | { kind: 'window-list'; windows: WindowEntry[] }
  | { kind: 'cursor-shape'; shape: CursorShape }
  | { kind: 'adaptive-status'; resolutionScaled: boolean }
  | { kind: 'encoder-limitation'; reason: string }
  | { kind: 'video-dimensions'; width: number; height: number }
  | { kind: 'permissions-update'; permissions: { control: boolean } }
  | { kind: 'annotation-erase'; id: string };

export type SystemCommandKind = SystemCommand['kind'];

/** Keep-alive records; they share the "system" channel but never reach the owner. */
export type KeepAliveMessage = { kind: 'ping'; timestamp: number } | { kind: 'pong'; timestamp: number };

export type FileMessage =
  | { kind: 'file-offer'; id: string; name: string; size: number }
  | { kind: 'file-chunk'; id: string; index: number; total: number; data: string }
  | { kind: 'file-done'; id: string };

export interface ClipboardMessage {
  kind: 'clipboard';
  text: string;
}

export interface ChatMessage {
  kind: 'chat';
  text: string;
  timestamp: number;
}

/** A row of the files panel. */
export interface FileTransfer {
  id: string;
  name: string;
  total: number;
  received: number;
  direction: 'receive' | 'send';
  done: boolean;
  savedPath?: string;
}

export interface FileOffer {
  id: string;
  name: string;
  size: number;
}

/** One statistics tick; every member is a whole number or null when unknown. */
export interface StatsSample {
  fps: number | null;
  bitrateKbps: number | null;
  rttMs: number | null;
  width: number | null;
  height: number | null;
}

export type SessionRole = 'viewer' | 'host';
export type CodecPreference = 'fast' | 'sharp';

/** What the owner hears from a session. Every entry is optional. */
export interface SessionCallbacks {
  onConnectionState?(state: PeerConnectionState): void;
  onRemoteStream?(stream: MediaStreamLike): void;
  onVoiceStream?(stream: MediaStreamLike): void;
  onInputEvent?(event: InputEvent): void;
  onClipboard?(text: string): void;
  onChatMessage?(text: string, timestamp: number): void;
  onSystemCommand?(command: SystemCommand): void;
  onFileOffer?(offer: FileOffer): void;
  onFileProgress?(id: string, received: number, total: number): void;
  /** The next piece of a transfer in order, Base64, to be written out at once. */
  onFilePiece?(id: string, base64: string): void;
  /** Every piece of the transfer was handed to `onFilePiece`. */
  onFileComplete?(id: string, name: string): void;
  /** A transfer ended with pieces missing; nothing is saved. */
  onFileFailed?(id: string, name: string): void;
  onStats?(sample: StatsSample): void;
  /**
   * Gathering found no local candidate (no network, or only relayed
   * candidates allowed and the TURN server refused or could not be
   * reached): the session cannot connect. `error` is the ICE servers' last
   * error, e.g. {code: 401, text: "Unauthorized"}.
   */
  onNoCandidates?(error: { code: number; text: string } | null): void;
  /**
   * ICE found a working path but the connection has not finished its
   * handshake after a while (see ./handshakeWatch): it will not on its own.
   * Reported once, to a viewer session only.
   */
  onHandshakeStuck?(): void;
}

/** The one operation the session needs of the signalling client. */
export interface SignalSender {
  send(message: SignalMessage): void;
}

/** What the app uses of a peer session; `MobileSession` is the real one. */
export interface PeerSession {
  readonly peerId: string;
  readonly filesChannel: { readonly readyState: string } | null;
  startAsViewer(codec?: CodecPreference): Promise<void>;
  acceptAsHost(offer: SessionDescriptionInit, stream: MediaStreamLike): Promise<void>;
  answerOffer(offer: SessionDescriptionInit): Promise<void>;
  applyAnswer(answer: SessionDescriptionInit): Promise<void>;
  addRemoteCandidate(candidate: IceCandidateInit | null | undefined): Promise<void>;
  hasCaptureStream(): boolean;
  setMicrophoneTrack(track: MediaStreamTrackLike | null): Promise<void>;
  setFailsafeEnabled(enabled: boolean): void;
  sendInput(event: InputEvent): void;
  sendChat(text: string): void;
  /** A "clipboard" record, whole or not at all. */
  sendClipboard(text: string): 'sent' | 'not-open' | 'too-large';
  sendSystemCommand(command: SystemCommand): void;
  sendFile(name: string, base64: string): Promise<void>;
  close(): void;
}
