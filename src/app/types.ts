import type { Timers } from '@kestrova/common';
import type { PushService } from '../platform/push/types';
import type { LocalNotifications } from '../platform/notifications/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { AppState } from './state';
import type { Stores } from '../store/stores';
import type { Dialogs } from '../platform/dialogs/types';
import type { AppStateService } from '../platform/appState/types';
import type { ClientMessage, IcePolicy, IceServer } from '@kestrova/protocol';
import type { PeerSession, SessionCallbacks } from '../session/types';

import type { FilesService } from '../platform/files/types';
import type { DocumentPicker } from '../platform/documentPicker/types';
import type { ScreenCapture } from '../platform/screenCapture/types';
import type { ClipboardService } from '../platform/clipboard/types';

import type { AssistantServices } from '../assistant/services';

export type SignalingStatus = 'connected' | 'disconnected';

/** What the app needs of its signalling client. */
export interface SignalingClient {
  connect(): Promise<void>;
  onMessage(cb: (message: unknown) => void): () => void;
  onStatus(cb: (status: SignalingStatus) => void): () => void;
  send(message: ClientMessage): void;
  close(): void;
}

export interface LanguageService {
  loadLang(): Promise<void>;
  getLang(): 'en' | 'nl';
  subscribe(cb: () => void): () => void;
}

/** Everything `App` takes from outside; tests pass fakes. */
export interface AppDeps {
  timers: Timers;
  stores: Stores;
  sha256Hex(text: string): Promise<string>;
  /** HTTP POST with a JSON body; fire-and-forget callers ignore the result. */
  postJson(url: string, body: unknown): Promise<{ status: number; text: string }>;
  /** Where completed-session reports go; none are sent without it. */
  reportBaseUrl: string | null;
  /** This device's platform as the session report names it ("android", "web"). */
  platform: string;
  signalingUrl: string;
  createSignaling(url: string): SignalingClient;
  push: PushService;
  notifications: LocalNotifications;
  keepAwake: KeepAwake;
  /** Alert and confirmation dialogs. */
  dialogs: Dialogs;
  language: LanguageService;
  /** Foreground and background changes of the app. */
  appState: AppStateService;
  /** A new peer session for one connection, viewer or host; a closed one is never reused. */
  createPeerSession(
    iceServers: readonly IceServer[],
    signaling: SignalingClient,
    peerId: string,
    callbacks: SessionCallbacks,
    iceTransportPolicy?: IcePolicy,
  ): PeerSession;
  /** The relay's ICE answer (TURN credentials) for one session, asked on the signalling socket; absent where there is no relay to ask. */
  fetchIceConfig?: (signaling: SignalingClient) => Promise<unknown>;
  /** Received files in the public downloads; picked documents read as Base64. */
  files: FilesService;
  /** The system's picker of documents to send. */
  documentPicker: DocumentPicker;
  /** The phone's clipboard, shared with the remote computer. */
  clipboard: ClipboardService;
  /** The whole screen, for this device as host. */
  screenCapture: ScreenCapture;
  /** The assistant's key, request and still of the remote picture. */
  assistant: AssistantServices;
  random: () => number;
  /** The platform's cryptographically secure generator, for secrets such as the host password. */
  secureRandom: () => number;
  /**
   * Whether the platform's credential store can work at all; false on a web
   * page that is no secure context (plain HTTP). Absent: it can.
   */
  secureStorageAvailable?: boolean;
  /** Reads that start-up begins without waiting; each applies its result when it arrives. */
  startupReads: Array<(apply: (patch: Partial<AppState>) => void) => Promise<unknown>>;
}
