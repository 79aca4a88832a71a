import type { AnnotationShape, CursorShape, InputEvent, MonitorEntry, WindowEntry } from '@kestrova/protocol';

/**
 * What a host shows and controls: the synthetic desktop of the test peer, an
 * X11 session, and later a Wayland portal, Windows or macOS. The host core
 * owns the relay link, the sessions and their channels, and asks the display
 * for pictures and facts; the display tells the core when something changed.
 */
export interface HostDisplay {
  /** Starts watching the desktop; events go to `events` until `close`. */
  start(events: DisplayEvents): Promise<void>;
  /** Size of the picture `capture` gives for the current view, in pixels (both even). */
  size(): { width: number; height: number };
  /**
   * The current picture as I420 (the buffer is exactly width × height × 1.5
   * bytes), or null when nothing can be shown right now. The buffer may be
   * reused by the next call. A display that draws at once returns the frame
   * itself, which then goes out without waiting for the next turn.
   */
  capture(): Frame | null | Promise<Frame | null>;
  /** A text that differs whenever the picture would, for displays that cannot report changes themselves. */
  sceneKey?(): string;
  cursorShape(): CursorShape;
  monitors(): MonitorEntry[];
  /** The open windows, each with a small picture. */
  windows(): Promise<WindowEntry[]>;
  /** Why this desktop gives no window list at all ("not available on this desktop"); absent or null where it gives one. */
  windowListUnavailable?(): string | null;
  /** Changes what the picture shows; false (and nothing changes) for an id it does not have. */
  show(view: ViewRequest): Promise<boolean>;
  /** Applies one checked input event; events are applied one after another in arrival order. */
  input(event: InputEvent): Promise<void>;
  /** Lets go of every key and button the viewer holds (it left, or its link dropped). */
  releaseInput(): Promise<void>;
  /** Puts text on this computer's clipboard. */
  setClipboard(text: string): Promise<void>;
  /** Each resolves to whether it really happened. */
  hideWallpaper(enabled: boolean): Promise<boolean>;
  blockInput(enabled: boolean): Promise<boolean>;
  /** Whether the screen was locked, and whether this computer has a screen lock to start at all. */
  lock(): Promise<{ ok: boolean; installed: boolean }>;
  /** Shapes the viewer draws; a display without an overlay ignores them. */
  annotate?(shape: AnnotationShape): void;
  clearAnnotations?(): void;
  /** The last viewer left: the next one starts from the whole desktop again. */
  viewersGone?(): void;
  close(): Promise<void>;
}

export interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface DisplayEvents {
  /** The picture changed: a new frame should follow. */
  changed(): void;
  /** The pointer took another shape. */
  cursorShape(shape: CursorShape): void;
  /** Monitors came, went or changed size. */
  monitorsChanged(): void;
  /** The size of the picture changed without a view command (a monitor resized, a window moved). */
  sizeChanged(): void;
  /** Someone copied text on this computer. */
  clipboard(text: string): void;
}

/** What the viewer asks to see, from the switch and resize commands. */
export type ViewRequest =
  | { mode: 'monitor'; id: string }
  | { mode: 'window'; id: string; aspect: number | null }
  | { mode: 'dual-monitor'; ids: [string, string]; aspect: number | null; isPortrait: boolean }
  | { mode: 'dual-window'; ids: [string, string]; aspect: number | null; isPortrait: boolean }
  | { mode: 'desktop' }
  | { mode: 'resize'; target: 'window' | 'dual-window' | 'dual-monitor'; aspect: number | null; isPortrait: boolean | null };
