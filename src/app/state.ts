/*
 * Defines the single state record that the store holds, and builds its first value. Each feature
 * supplies a slice type and a function for its initial values; the root adds a small slice of its
 * own for start-up, connection status, toast and language. App calls `initialState` once in its
 * constructor, before the features are created, so they find their members already present.
 */
import { initialAssistantState, type AssistantState } from '../assistant/state';
import { initialAnnotationState, type AnnotationState } from '../annotation/annotations';
import { initialChatState, type ChatState } from '../chat/chat';
import { initialClipboardState, type ClipboardState } from '../clipboard/clipboardSharing';
import { initialRendezvousState, type RendezvousState } from '../connection/rendezvous';
import { initialSessionState, type SessionState } from '../connection/sessionState';
import { initialFilesState, type FilesState } from '../files/transfers';
import { initialHomeState, type HomeState } from '../home/homeActions';
import { initialHostState, type HostState } from '../host/hostController';
import { initialHostWritesState, type HostWritesState } from '../hostWrites/hostWrites';
import { initialViewerInputState, type ViewerInputState } from '../input/types';
import { initialLinkStatsState, type LinkStatsState } from '../linkStats/linkStats';
import { initialNotificationsState, type NotificationsState } from '../notify/state';
import { initialProgramsState, type ProgramsState } from '../programs/state';
import { initialQuickActionsState, type QuickActionsState } from '../quickActions/quickActions';
import { initialMicrophoneState, type MicrophoneState } from '../session/microphone';
import { initialPreferences, type Preferences } from '../store/preferences';
import { initialViewerScreenState, type ViewerScreenState } from '../viewer/viewer';

/**
 * 'connecting' is the starting value. App's status handler turns every status other than
 * 'connected' into 'disconnected', so a later attempt to reconnect shows as 'disconnected'.
 */
export type ServerStatus = 'connecting' | 'connected' | 'disconnected';

/** The root's own members: start-up, the relay link, the toast and the language. */
export interface ShellState {
  /**
   * Empty until `boot()` has loaded or created the id, and still empty if that fails.
   */
  myDeviceId: string;
  serverStatus: ServerStatus;
  /**
   * Becomes true 600 ms after `start()`, and `bootMaxElapsed` after 4000 ms; neither is set back
   * by App.
   */
  bootMinElapsed: boolean;
  bootMaxElapsed: boolean;
  /**
   * Null means no toast. A new text replaces the old one and restarts the 2500 ms: toasts at 0 and
   * 2000 ms leave the second visible until 4500 ms.
   */
  toastText: string | null;
  lang: 'en' | 'nl';
}

const initialShellState = (): ShellState => ({
  myDeviceId: '',
  serverStatus: 'connecting',
  bootMinElapsed: false,
  bootMaxElapsed: false,
  toastText: null,
  lang: 'en',
});

/**
 * The observable members of `App`: one immutable record behind `getState()`,
 * made of the slices the features own. Every change redraws the views that
 * read the changed members.
 */
export type AppState = ShellState &
  Preferences &
  HomeState &
  RendezvousState &
  SessionState &
  LinkStatsState &
  MicrophoneState &
  FilesState &
  ViewerInputState &
  HostState &
  ViewerScreenState &
  AnnotationState &
  ProgramsState &
  QuickActionsState &
  ChatState &
  ClipboardState &
  HostWritesState &
  NotificationsState &
  AssistantState;

/**
 * The slices are spread into one flat record, so a later slice silently wins when two use the same
 * member name; names must be unique across all slices. The password goes to the rendezvous slice
 * only.
 */
export function initialState(hostPassword: string): AppState {
  return {
    ...initialShellState(),
    ...initialPreferences(),
    ...initialHomeState(),
    ...initialRendezvousState(hostPassword),
    ...initialSessionState(),
    ...initialLinkStatsState(),
    ...initialMicrophoneState(),
    ...initialFilesState(),
    ...initialViewerInputState(),
    ...initialHostState(),
    ...initialViewerScreenState(),
    ...initialAnnotationState(),
    ...initialProgramsState(),
    ...initialQuickActionsState(),
    ...initialChatState(),
    ...initialClipboardState(),
    ...initialHostWritesState(),
    ...initialNotificationsState(),
    ...initialAssistantState(),
  };
}
