import type { InputEvent, SignalMessage, SystemCommand } from '@kestrova/protocol';
import type { IceCandidateInit, MediaStreamLike, MediaStreamTrackLike, PeerConnectionState, SessionDescriptionInit } from '../platform/webrtc/types';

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
