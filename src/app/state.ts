import type { SavedDevice, SessionHistoryEntry } from '../store/types';
import type { FileTransfer } from '../session/types';

export type ServerStatus = 'connecting' | 'connected' | 'disconnected';
export type Theme = 'light' | 'dark';
export type HomeTab = 'home' | 'instellingen' | 'meer';
export type SessionRole = 'viewer' | 'host';
export type QualityLevel = 'auto' | 'high' | 'low';
export type SharpOrFast = 'sharp' | 'fast';
export type RenderQualityMode = 'tiered' | 'always-max';
export type InputMode = 'mouse' | 'touch';

export interface Zoom {
  scale: number;
  panX: number;
  panY: number;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface RemotePoint {
  xPct: number;
  yPct: number;
}

export interface PendingConnect {
  targetId: string;
  passwordHash: string;
  remember: boolean;
  label?: string;
  mac?: string;
  wanHost?: string;
  wanPort?: number | null;
}

/** Why the two-factor prompt is open: the first ask, or a code that was refused. */
export type TotpPrompt = 'totp-required' | 'bad-totp';

export interface IncomingRequest {
  fromId: string;
}

/** A transfer row of the files panel. */
export type FileTransferRow = FileTransfer;

export interface ChatEntry {
  from: 'me' | 'peer';
  text: string;
  at: number;
}

/**
 * The observable members of `App`: every change of one of these redraws the
 * current view. Slices of later subsystems keep their members here so that the
 * whole record stays one immutable value behind `getState()`.
 */
export interface AppState {
  // start-up and toast
  myDeviceId: string;
  serverStatus: ServerStatus;
  bootMinElapsed: boolean;
  bootMaxElapsed: boolean;
  toastText: string | null;
  // stores and preferences
  savedDevices: SavedDevice[];
  sessionHistory: SessionHistoryEntry[];
  theme: Theme;
  lang: 'en' | 'nl';
  qualityLevel: QualityLevel;
  failsafeReconnect: boolean;
  renderQualityMode: RenderQualityMode;
  codecPreference: SharpOrFast;
  resolutionPreference: SharpOrFast;
  showRemoteCursor: boolean;
  // rendezvous
  connectStatusText: string;
  totpPrompt: TotpPrompt | null;
  totpCodeInput: string;
  trustDevice: boolean;
  hostPassword: string;
  // session lifecycle
  inSession: boolean;
  sessionRole: SessionRole | null;
  peerId: string;
  remoteStream: MediaStream | null;
  videoViewKey: number;
  recovering: boolean;
  statsText: string;
  limitReason: string | null;
  // peer session
  micOn: boolean;
  fileTransfers: FileTransferRow[];
  // video view and zoom
  zoom: Zoom;
  videoFrame: Rect;
  videoSize: Size;
  renderScaleTier: number;
  /** A two-finger gesture is in progress; freezes the sharpness tier. */
  pinching: boolean;
  // gestures and cursor
  inputMode: InputMode;
  cursorShape: string;
  // keyboard
  keyboardOpen: boolean;
  keyboardInset: number;
  hoverActive: boolean;
  isTv: boolean;
  // host
  incomingRequest: IncomingRequest | null;
  // session screen
  openPanel: string | null;
  toolbarCollapsed: boolean;
  chatUnread: boolean;
  weakConnectionBadge: boolean;
  annotateMode: boolean;
  annotations: unknown[];
  currentStroke: unknown | null;
  // session panels
  monitors: unknown[];
  windows: unknown[];
  selectedWindows: unknown[];
  selectedMonitors: unknown[];
  selectedMonitorId: string | null;
  splitWindows: unknown | null;
  activeProgram: unknown | null;
  splitMonitors: unknown | null;
  programSplitMode: boolean;
  monitorSplitMode: boolean;
  hideWallpaper: boolean;
  chatMessages: ChatEntry[];
  chatInput: string;
  remoteInputBlocked: boolean;
  // home screen
  homeTab: HomeTab;
  connectIdInput: string;
  connectPasswordInput: string;
  connectLabelInput: string;
  connectMacInput: string;
  connectWanHostInput: string;
  connectWanPortInput: string;
  rememberDevice: boolean;
  historyExpanded: boolean;
  accessibilityEnabled: boolean;
  virtualKeyboardEnabled: boolean;
  // notifications
  notifications: unknown[];
  activeConfirm: unknown | null;
  confirmQueue: unknown[];
  // assistant
  aiMessages: unknown[];
  aiInput: string;
  aiScreenshot: string | null;
  aiBusy: boolean;
  aiKeySet: boolean;
  aiKeyInput: string;
}

export function initialState(hostPassword: string): AppState {
  return {
    myDeviceId: '',
    serverStatus: 'connecting',
    bootMinElapsed: false,
    bootMaxElapsed: false,
    toastText: null,
    savedDevices: [],
    sessionHistory: [],
    theme: 'light',
    lang: 'en',
    qualityLevel: 'auto',
    failsafeReconnect: true,
    renderQualityMode: 'tiered',
    codecPreference: 'fast',
    resolutionPreference: 'sharp',
    showRemoteCursor: true,
    connectStatusText: '',
    totpPrompt: null,
    totpCodeInput: '',
    trustDevice: false,
    hostPassword,
    inSession: false,
    sessionRole: null,
    peerId: '',
    remoteStream: null,
    videoViewKey: 0,
    recovering: false,
    statsText: '',
    limitReason: null,
    micOn: false,
    fileTransfers: [],
    zoom: { scale: 1, panX: 0, panY: 0 },
    videoFrame: { x: 0, y: 0, width: 0, height: 0 },
    videoSize: { width: 0, height: 0 },
    renderScaleTier: 1,
    pinching: false,
    inputMode: 'mouse',
    cursorShape: 'arrow',
    keyboardOpen: false,
    keyboardInset: 0,
    hoverActive: false,
    isTv: false,
    incomingRequest: null,
    openPanel: null,
    toolbarCollapsed: false,
    chatUnread: false,
    weakConnectionBadge: false,
    annotateMode: false,
    annotations: [],
    currentStroke: null,
    monitors: [],
    windows: [],
    selectedWindows: [],
    selectedMonitors: [],
    selectedMonitorId: null,
    splitWindows: null,
    activeProgram: null,
    splitMonitors: null,
    programSplitMode: false,
    monitorSplitMode: false,
    hideWallpaper: false,
    chatMessages: [],
    chatInput: '',
    remoteInputBlocked: false,
    homeTab: 'home',
    connectIdInput: '',
    connectPasswordInput: '',
    connectLabelInput: '',
    connectMacInput: '',
    connectWanHostInput: '',
    connectWanPortInput: '9',
    rememberDevice: false,
    historyExpanded: false,
    accessibilityEnabled: false,
    virtualKeyboardEnabled: false,
    notifications: [],
    activeConfirm: null,
    confirmQueue: [],
    aiMessages: [],
    aiInput: '',
    aiScreenshot: null,
    aiBusy: false,
    aiKeySet: false,
    aiKeyInput: '',
  };
}
