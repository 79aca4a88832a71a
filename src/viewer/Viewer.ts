import type { App } from '../app/App';
import type { Rect } from '../app/state';
import { contentRect, createViewerInput, videoSizeSources, type StateAccess, type ViewerInput } from '../input';
import { log } from '../platform/log';
import { installTestHook } from './testHook';
import { acceptShape, OWN_STROKE_COLOR, strokeId, type AnyShape, type CurrentStroke } from './annotations';

export type PanelName = 'aiBuddy' | 'programs' | 'settings' | 'interactionHelp' | 'files' | 'quickActions' | 'chat';

/**
 * A stroke goes to the host as one message, and a data channel message holds
 * at most 256 KiB; a longer stroke is sent in parts of this many points, each
 * part starting where the previous one ended.
 */
export const MAX_STROKE_POINTS = 2000;

/** The one stored key outside the "kestrova_" family. */
export const INTERACTION_MODE_KEY = '@interactionMode';

/**
 * The viewer session screen's operations: the panel switch, annotation
 * drawing, program mode, and the glue between the screen and the input
 * modules (video area measurement, picture size, zoom report).
 *
 * Used by the session lifecycle: `recenterCursor` at session start,
 * `resetZoom` at its end, `readInputMode` at its start, and
 * `handleSystemCommand` for the commands this screen reacts to.
 */
export class Viewer {
  readonly input: ViewerInput;
  /** Physical pixels per layout unit; the screen keeps it current. */
  pixelRatio = 1;
  /** The current video view, for a still of the remote screen. */
  videoViewRef: unknown = null;

  private readonly access: StateAccess;

  constructor(private readonly app: App) {
    this.access = { getState: () => app.getState(), setState: (patch) => app.setState(patch) };
    this.input = createViewerInput({
      ...this.access,
      sendInput: (event) => app.session?.sendInput(event),
      sendSystemCommand: (command) => app.session?.sendSystemCommand(command),
      timers: app.deps.timers,
      pixelRatio: () => this.pixelRatio,
    });
  }

  /** Starts the zoom report: it follows every change of the zoom scale or the quality level. */
  install(): void {
    installTestHook(this.app);
    let { zoom, qualityLevel } = this.app.getState();
    this.app.own(
      this.app.subscribe(() => {
        const s = this.app.getState();
        if (s.zoom.scale === zoom.scale && s.qualityLevel === qualityLevel) return;
        zoom = s.zoom;
        qualityLevel = s.qualityLevel;
        this.input.cursor.zoomReport.check();
      }),
    );
  }

  // Panels

  /** Pressing the button of panel P: closes P when it is open, else shows P in place of any other. */
  togglePanel = (panel: PanelName): void => {
    this.app.setState((s) => ({ openPanel: s.openPanel === panel ? null : panel }));
  };

  closePanel = (): void => {
    this.app.setState({ openPanel: null });
  };

  openChat = (): void => {
    this.app.setState({ chatUnread: false });
    this.togglePanel('chat');
  };

  /** The Windows buttons: asks for the window list and always shows the programs panel. */
  openProgramsPanel = (): void => {
    this.app.session?.sendSystemCommand({ kind: 'window-list-request' });
    this.app.setState({ openPanel: 'programs' });
  };

  toggleKeyboard = (): void => {
    this.app.setState((s) => ({ keyboardOpen: !s.keyboardOpen }));
  };

  setToolbarCollapsed = (collapsed: boolean): void => {
    this.app.setState({ toolbarCollapsed: collapsed });
  };

  // Input mode

  /** The mode switch of the interaction help panel; a failed write is ignored. */
  setInputMode = (mode: 'mouse' | 'touch'): void => {
    this.app.setState({ inputMode: mode });
    this.app.deps.kv.setItem(INTERACTION_MODE_KEY, mode).catch(() => {});
  };

  /** Reads the stored mode; "touch" gives touch mode, anything else or a failed read mouse mode. */
  readInputMode = async (): Promise<void> => {
    let stored: string | null = null;
    try {
      stored = await this.app.deps.kv.getItem(INTERACTION_MODE_KEY);
    } catch {
      stored = null;
    }
    this.app.setState({ inputMode: stored === 'touch' ? 'touch' : 'mouse' });
  };

  // Zoom and cursor

  resetZoom = (): void => this.input.cursor.resetZoom();

  recenterCursor = (): void => this.input.cursor.recenterCursor();

  /** Switches drawing on or off; drawing always starts on the unzoomed picture. */
  toggleAnnotateMode = (): void => {
    const on = !this.app.getState().annotateMode;
    if (on) this.resetZoom();
    this.app.setState({ annotateMode: on, currentStroke: on ? this.app.getState().currentStroke : null });
  };

  /** Back from a program, window pair or monitor pair to the whole desktop. */
  closeProgramMode = (): void => {
    this.app.session?.sendSystemCommand({ kind: 'switch-to-desktop' });
    this.app.setState({
      activeProgram: null,
      splitWindows: null,
      selectedWindows: [],
      splitMonitors: null,
      selectedMonitors: [],
    });
    this.resetZoom();
    this.recenterCursor();
  };

  // Video area

  /** After every layout of the video area, with its rectangle in window coordinates. */
  onVideoLayout = (rect: Partial<Rect>): void => {
    this.input.videoArea.onLayout(rect);
    // The dot's place depends on the area; keep it on the cursor.
    this.input.cursor.placeDot();
  };

  onWindowSizeChange = (width: number, height: number): void => {
    this.input.videoArea.onWindowSizeChange(width, height);
  };

  /** The video view's own report of the decoded picture size. */
  onVideoViewDimensions = (width: unknown, height: unknown): void => {
    videoSizeSources.fromView(this.access, width, height);
    this.input.cursor.placeDot();
  };

  /** A statistics report: its frame size counts only while no size is known yet. */
  onStatsSize = (stats: { width?: unknown; height?: unknown }): void => {
    videoSizeSources.fromStats(this.access, stats);
    this.input.cursor.placeDot();
  };

  /** The picture's rectangle in the video area at zoom 1; the annotation overlay covers it. */
  pictureRect = (): Rect => {
    const s = this.app.getState();
    return contentRect(s.videoFrame, s.videoSize);
  };

  // Annotation

  clearAnnotations = (): void => {
    this.app.setState({ annotations: [], currentStroke: null });
    this.app.session?.sendSystemCommand({ kind: 'annotation-clear' });
  };

  /** Touch down on the overlay at (lx, ly) of a W × H overlay. */
  strokeStart = (lx: number, ly: number, W: number, H: number): void => {
    if (!this.app.getState().annotateMode) return;
    const p = toFraction(lx, ly, W, H);
    if (!p) return;
    const stroke: CurrentStroke = { id: strokeId(this.app.deps.timers.now(), this.app.deps.random), points: [p] };
    this.app.setState({ currentStroke: stroke });
  };

  strokeMove = (lx: number, ly: number, W: number, H: number): void => {
    const stroke = this.app.getState().currentStroke as CurrentStroke | null;
    if (!stroke) return;
    const p = toFraction(lx, ly, W, H);
    if (!p) return;
    const points = [...stroke.points, p];
    if (points.length < MAX_STROKE_POINTS) {
      this.app.setState({ currentStroke: { id: stroke.id, points } });
      return;
    }
    this.commitStroke({ id: stroke.id, points });
    this.app.setState({ currentStroke: { id: strokeId(this.app.deps.timers.now(), this.app.deps.random), points: [p] } });
  };

  /** Release: a stroke of two or more points becomes a shape and goes to the host once. */
  strokeEnd = (): void => {
    const stroke = this.app.getState().currentStroke as CurrentStroke | null;
    if (!stroke) return;
    this.app.setState({ currentStroke: null });
    if (stroke.points.length >= 2) this.commitStroke(stroke);
  };

  private commitStroke(stroke: CurrentStroke): void {
    const shape = { id: stroke.id, kind: 'pen' as const, color: OWN_STROKE_COLOR, points: stroke.points };
    this.app.setState((s) => ({ annotations: [...s.annotations, shape] }));
    this.app.session?.sendSystemCommand({ kind: 'annotation-shape', shape });
  }

  /**
   * The host's commands that this screen reacts to. Returns true when the
   * command was one of them; malformed fields change nothing.
   */
  handleSystemCommand = (command: unknown): boolean => {
    if (!command || typeof command !== 'object') return false;
    const c = command as Record<string, unknown>;
    switch (c.kind) {
      case 'annotation-shape': {
        const shape = acceptShape(c.shape);
        if (shape) this.app.setState((s) => ({ annotations: [...(s.annotations as AnyShape[]), shape] }));
        else log.warn('[viewer]', 'annotation-shape without a usable shape ignored');
        return true;
      }
      case 'annotation-erase':
        if (typeof c.id === 'string') {
          const id = c.id;
          this.app.setState((s) => ({ annotations: (s.annotations as AnyShape[]).filter((a) => a.id !== id) }));
        }
        return true;
      case 'annotation-clear':
        this.app.setState({ annotations: [], currentStroke: null });
        return true;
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
}

function toFraction(lx: number, ly: number, W: number, H: number): { x: number; y: number } | null {
  if (!(W > 0) || !(H > 0) || !Number.isFinite(lx) || !Number.isFinite(ly)) return null;
  return { x: lx / W, y: ly / H };
}
