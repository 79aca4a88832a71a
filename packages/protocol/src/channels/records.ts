/**
 * The records of the five data channels, one JSON object per message, the
 * same both ways for the app, every host and the desktop peer.
 */

/** The channels a viewer opens, by label; a peer leaves any other alone. */
export const CHANNEL_LABELS = ['control', 'clipboard', 'chat', 'system', 'files'] as const;
export type ChannelLabel = (typeof CHANNEL_LABELS)[number];

export type MouseButton = 'left' | 'right';

/** A pointer, wheel, key or text event, viewer to host on "control". */
export type InputEvent =
  | { kind: 'mousemove'; xPct: number; yPct: number }
  /** `moveSeq`: the newest move sent before it on "pointer", when moves go there. */
  | { kind: 'mousedown' | 'mouseup'; xPct: number; yPct: number; button: MouseButton; moveSeq?: number }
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
  /** Whether the viewer plays the remote device's sound: off, the device may stop capturing it. Newer than the rest; a device that does not know it ignores it. */
  | { kind: 'sound'; enabled: boolean }
  // remote device to viewer
  | { kind: 'block-input-status'; enabled: boolean; ok: boolean }
  | { kind: 'hide-wallpaper-status'; enabled: boolean; ok: boolean }
  | { kind: 'ctrl-alt-del-status'; ok: boolean; installed?: boolean }
  // Later additions, optional for a remote device: `installed` false means it has no screen lock to start,
  // `enabled` false that remote restart is not allowed there.
  | { kind: 'lock-status'; ok: boolean; installed?: boolean }
  | { kind: 'restart-status'; ok: boolean; enabled?: boolean }
  | { kind: 'monitor-list'; monitors: MonitorEntry[] }
  /** `unavailable`: why this desktop gives no window list at all, shown in its place ("not available on this desktop"). */
  | { kind: 'window-list'; windows: WindowEntry[]; unavailable?: string }
  | { kind: 'cursor-shape'; shape: CursorShape }
  | { kind: 'adaptive-status'; resolutionScaled: boolean }
  | { kind: 'encoder-limitation'; reason: string }
  | { kind: 'video-dimensions'; width: number; height: number }
  | { kind: 'permissions-update'; permissions: { control: boolean } }
  | { kind: 'annotation-erase'; id: string }
  /** From a host that accepted this device by password: shown in later connect requests to it. */
  | { kind: 'known-device-token'; token: string };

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
