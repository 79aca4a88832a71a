import { contentRect, createViewerInput, videoSizeSources, type InputState, type InputSystemCommand, type Rect, type Size, type StateAccess, type ViewerInput } from '../input';
import type { Timers } from '@kestrova/common';
import type { Fields, InputEvent } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { InputMode, Preferences, ScrollSpeed } from '../store/preferences';
import type { Stores } from '../store/stores';
import { StallWatch, type StallState } from './stallWatch';

export type PanelName = 'assistant' | 'programs' | 'settings' | 'interactionHelp' | 'files' | 'quickActions' | 'chat';

/** The session screen's own members. */
export interface ViewerScreenState extends StallState {
  /** The session panel on screen; kept into the next session. */
  openPanel: PanelName | null;
  toolbarCollapsed: boolean;
  /** Physical pixels per layout unit of the display the session screen is on. */
  pixelRatio: number;
}

/** The special-keys row is on screen: with the capture field, or on its own from the keys button. */
export const specialKeysShown = (s: Pick<InputState, 'keyboardOpen' | 'specialKeysOpen'>): boolean => s.keyboardOpen || s.specialKeysOpen;

export const initialViewerScreenState = (): ViewerScreenState => ({ openPanel: null, toolbarCollapsed: false, pictureStalled: false, pixelRatio: 1 });

export interface ViewerPorts {
  state: StatePort<ViewerScreenState & InputState> & { subscribe(listener: () => void): () => void };
  /** The current session's sending; nothing is sent without one. */
  sendInput(event: InputEvent): void;
  sendSystemCommand(command: InputSystemCommand): void;
  timers: Timers;
  /** Where the interaction mode is kept. */
  stores: Pick<Stores, 'readInteractionMode' | 'writeInteractionMode'>;
  /** Stores a preference without waiting; a failed write keeps the change for this run. */
  writePreference<K extends 'scrollSpeed' | 'naturalScrolling'>(name: K, value: Preferences[K]): void;
}

/**
 * The viewer session screen's operations: the panel switch, the keyboard
 * and toolbar buttons, the input mode, and the glue between the screen and
 * the input modules (video area measurement, picture size, zoom report).
 */
export class Viewer {
  readonly input: ViewerInput;

  private readonly access: StateAccess;
  /** The app window's size in layout units, as the session screen last measured it. */
  private measuredWindow: Size = { width: 0, height: 0 };
  /** The video view on screen, for a still of the remote picture. */
  private videoView: unknown = null;
  private readonly stall: StallWatch;

  constructor(private readonly ports: ViewerPorts) {
    const { state } = ports;
    this.access = { getState: () => state.getState(), setState: (patch) => state.setState(patch) };
    this.stall = new StallWatch(state, ports.timers);
    this.input = createViewerInput({
      ...this.access,
      sendInput: (event) => ports.sendInput(event),
      sendSystemCommand: (command) => ports.sendSystemCommand(command),
      timers: ports.timers,
      pixelRatio: () => state.getState().pixelRatio,
    });
  }

  /**
   * Starts what follows the state: the zoom report on every change of the
   * zoom scale or the quality level, and the release of the row's modifiers
   * whenever the special-keys row closes, by any path. Returns its undo.
   */
  install(): () => void {
    const { state } = this.ports;
    let { zoom, qualityLevel } = state.getState();
    return state.subscribe(() => {
      const s = state.getState();
      if (!specialKeysShown(s) && this.input.keyboard.modifiers.active) this.input.keyboard.modifiers.releaseAll();
      if (s.zoom.scale === zoom.scale && s.qualityLevel === qualityLevel) return;
      zoom = s.zoom;
      qualityLevel = s.qualityLevel;
      this.input.cursor.zoomReport.check();
    });
  }

  // Panels

  /** Pressing the button of panel P: closes P when it is open, else shows P in place of any other. */
  togglePanel = (panel: PanelName): void => {
    this.ports.state.setState((s) => ({ openPanel: s.openPanel === panel ? null : panel }));
  };

  /** Shows panel P; it never closes it. */
  showPanel = (panel: PanelName): void => {
    this.ports.state.setState({ openPanel: panel });
  };

  closePanel = (): void => {
    this.ports.state.setState({ openPanel: null });
  };

  toggleKeyboard = (): void => {
    this.ports.state.setState((s) => ({ keyboardOpen: !s.keyboardOpen }));
  };

  /** The keys button: the special-keys row without the soft keyboard. */
  toggleSpecialKeys = (): void => {
    this.ports.state.setState((s) => ({ specialKeysOpen: !s.specialKeysOpen }));
  };

  /** The close button of the typing strip: the capture field and the row both go. */
  closeKeyboard = (): void => {
    this.ports.state.setState({ keyboardOpen: false, specialKeysOpen: false });
  };

  setToolbarCollapsed = (collapsed: boolean): void => {
    this.ports.state.setState({ toolbarCollapsed: collapsed });
  };

  // Input mode

  /**
   * The mode switch of the interaction help panel; a failed write is ignored.
   * Into mouse mode the cursor starts where touch mode left the remote
   * pointer, so one pointer shows and the first drag carries on from it.
   */
  setInputMode = (mode: InputMode): void => {
    this.applyInputMode(mode);
    this.ports.stores.writeInteractionMode(mode);
  };

  /** Applies the stored mode; anything but a readable "touch" is mouse mode. */
  readInputMode = async (): Promise<void> => {
    this.applyInputMode(await this.ports.stores.readInteractionMode());
  };

  private applyInputMode(mode: InputMode): void {
    const from = this.ports.state.getState().inputMode;
    this.ports.state.setState({ inputMode: mode });
    if (mode === 'mouse' && from !== 'mouse') this.input.cursor.joinRemotePointer();
  }

  // Scrolling

  /** The session setting of the wheel amounts: applies at the next scroll and is stored. */
  setScrollSpeed = (scrollSpeed: ScrollSpeed): void => {
    this.ports.state.setState({ scrollSpeed });
    this.ports.writePreference('scrollSpeed', scrollSpeed);
  };

  setNaturalScrolling = (naturalScrolling: boolean): void => {
    this.ports.state.setState({ naturalScrolling });
    this.ports.writePreference('naturalScrolling', naturalScrolling);
  };

  // Zoom and cursor

  resetZoom = (): void => this.input.cursor.resetZoom();

  recenterCursor = (): void => this.input.cursor.recenterCursor();

  // Video area

  /** After every layout of the video area, with its rectangle in window coordinates. */
  onVideoLayout = (rect: Partial<Rect>): void => {
    this.input.videoArea.onLayout(rect);
    // The dot's place depends on the area; keep it on the cursor.
    this.input.cursor.placeDot();
  };

  onWindowSizeChange = (width: number, height: number): void => {
    this.measuredWindow = { width, height };
    this.input.videoArea.onWindowSizeChange(width, height);
  };

  /** The session screen's measurement of the window, after each render that changed it. */
  onScreenMeasured = (size: Size, pixelRatio: number): void => {
    this.measuredWindow = { width: size.width, height: size.height };
    if (Number.isFinite(pixelRatio) && pixelRatio > 0) this.ports.state.setState({ pixelRatio });
  };

  windowSize = (): Size => this.measuredWindow;

  /** The video view mounted (or, with null, gone). */
  onVideoView = (view: unknown): void => {
    this.videoView = view;
  };

  currentVideoView = (): unknown => this.videoView;

  /** The video view's own report of the decoded picture size. */
  onVideoViewDimensions = (width: unknown, height: unknown): void => {
    videoSizeSources.fromView(this.access, width, height);
    this.input.cursor.placeDot();
  };

  /** The video view showed a new frame. */
  onVideoFrame = (): void => this.stall.frame();

  /** A statistics report: its frame size counts only while no size is known yet. */
  onStatsSize = (stats: { width?: unknown; height?: unknown }): void => {
    videoSizeSources.fromStats(this.access, stats);
    this.input.cursor.placeDot();
  };

  /** The picture's rectangle in the video area at zoom 1; the annotation overlay covers it. */
  pictureRect = (): Rect => {
    const s = this.ports.state.getState();
    return contentRect(s.videoFrame, s.videoSize);
  };

  /** The host's picture size and cursor shape; true when the command was one of them. */
  handleSystemCommand = (c: Fields): boolean => {
    switch (c.kind) {
      case 'video-dimensions':
        videoSizeSources.fromCommand(this.access, c);
        this.input.cursor.placeDot();
        return true;
      case 'cursor-shape':
        this.input.cursor.applyCursorShape(c.shape);
        return true;
      default:
        return false;
    }
  };

  /** A viewer session starts: the stored input mode, the cursor in the middle. */
  onViewerStarting(): void {
    this.stall.stop();
    void this.readInputMode();
    this.recenterCursor();
    this.input.videoArea.sessionStarting();
  }

  /** A session's end: the picture unzoomed with the dot on the cursor, the arrow cursor. */
  reset(): void {
    this.stall.stop();
    this.resetZoom();
    this.ports.state.setState({ cursorShape: 'arrow' });
  }
}
