import type { SystemCommand } from '@kestrova/protocol';
import type { HostDisplay, ViewRequest } from './display';

export type HostReply = SystemCommand;

/** What came of a viewer's restart request: under way, not allowed here, or allowed but the system would not. */
export type RestartOutcome = 'restarting' | 'refused' | 'failed';

/** What the computer's owner allows beyond the picture and input. */
export interface SystemPolicy {
  /** Whether remote Ctrl+Alt+Del is installed and enabled here. */
  ctrlAltDel(): Promise<{ ok: boolean; installed: boolean }>;
  /** Restarts the computer when that is allowed. */
  restart(): Promise<RestartOutcome>;
}

/** Settings the viewer asked for. */
export interface ViewerPreferences {
  quality: string | null;
  resolution: string | null;
  zoomedIn: boolean | null;
}

export interface CommandContext {
  display: HostDisplay;
  policy: SystemPolicy;
  preferences: ViewerPreferences;
  /** The picture's size for "video-dimensions" after a switch. */
  size(): { width: number; height: number };
  /** The viewer's wishes for quality or resolution changed. */
  preferencesChanged(): void;
  /** Whether this viewer may change the computer now, rather than only watch it. */
  controlAllowed(): boolean;
  /** Block-input or the hidden wallpaper really changed: the host undoes them when viewers go. */
  localChange?(what: LocalChange, on: boolean): void;
  /** The viewer turned the computer's sound on or off. */
  soundWanted?(on: boolean): void;
}

/** What a viewer can change on the computer that outlasts its session unless undone. */
export type LocalChange = 'block-input' | 'hide-wallpaper';

/**
 * The answer to a command that would change the computer, from a viewer that
 * may only watch: the status says nothing happened. A window switch raises
 * the window on the computer, so it too needs control; the other switches
 * change only what the viewer sees.
 */
function refusedWithoutControl(cmd: SystemCommand): HostReply[] | null {
  switch (cmd.kind) {
    case 'block-input':
      return [{ kind: 'block-input-status', enabled: cmd.enabled, ok: false }];
    case 'hide-wallpaper':
      return [{ kind: 'hide-wallpaper-status', enabled: cmd.enabled, ok: false }];
    case 'lock-request':
      return [{ kind: 'lock-status', ok: false, installed: true }];
    case 'ctrl-alt-del-request':
      return [{ kind: 'ctrl-alt-del-status', ok: false, installed: true }];
    case 'restart-request':
      return [{ kind: 'restart-status', ok: false, enabled: false }];
    case 'switch-window':
      return [];
    default:
      return null;
  }
}

export interface CommandResult {
  replies: HostReply[];
  /** The picture should be drawn anew (a view switch, wallpaper, shapes). */
  redraw: boolean;
}

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The view a switch or resize command asks for, or null for the other commands. */
export function viewRequest(cmd: SystemCommand): ViewRequest | null {
  switch (cmd.kind) {
    case 'switch-monitor':
      return { mode: 'monitor', id: String(cmd.monitorId) };
    case 'switch-window':
      return { mode: 'window', id: String(cmd.windowId), aspect: positive(cmd.aspect) };
    case 'switch-dual-monitor':
      return { mode: 'dual-monitor', ids: [String(cmd.monitorId1), String(cmd.monitorId2)], aspect: positive(cmd.aspect), isPortrait: cmd.isPortrait };
    case 'switch-dual-window':
      return { mode: 'dual-window', ids: [String(cmd.windowId1), String(cmd.windowId2)], aspect: positive(cmd.aspect), isPortrait: cmd.isPortrait };
    case 'switch-to-desktop':
      return { mode: 'desktop' };
    case 'resize-active-window':
      return { mode: 'resize', target: 'window', aspect: positive(cmd.aspect), isPortrait: null };
    case 'resize-dual-window':
      return { mode: 'resize', target: 'dual-window', aspect: positive(cmd.aspect), isPortrait: cmd.isPortrait };
    case 'resize-dual-monitor':
      return { mode: 'resize', target: 'dual-monitor', aspect: positive(cmd.aspect), isPortrait: cmd.isPortrait };
    default:
      return null;
  }
}

/**
 * Carries out one system command from the viewer, already checked against its
 * record, and returns what the computer answers. A switch that names a monitor
 * or window this computer does not have changes nothing and gets no answer;
 * every status says what really happened.
 */
export async function runSystemCommand(ctx: CommandContext, cmd: SystemCommand): Promise<CommandResult> {
  const d = ctx.display;
  const none: CommandResult = { replies: [], redraw: false };
  if (!ctx.controlAllowed()) {
    const refused = refusedWithoutControl(cmd);
    if (refused) return { replies: refused, redraw: false };
  }
  const view = viewRequest(cmd);
  if (view) {
    if (!(await d.show(view))) return none;
    return { replies: [{ kind: 'video-dimensions', ...ctx.size() }], redraw: true };
  }
  switch (cmd.kind) {
    case 'quality-request':
      ctx.preferences.quality = cmd.level;
      ctx.preferencesChanged();
      return none;
    case 'resolution-preference':
      ctx.preferences.resolution = cmd.mode;
      ctx.preferencesChanged();
      return none;
    case 'zoom-state':
      ctx.preferences.zoomedIn = cmd.zoomedIn;
      return none;
    case 'window-list-request': {
      const unavailable = d.windowListUnavailable?.();
      if (unavailable) return { replies: [{ kind: 'window-list', windows: [], unavailable }], redraw: false };
      return { replies: [{ kind: 'window-list', windows: await d.windows() }], redraw: false };
    }
    case 'hide-wallpaper': {
      const ok = await d.hideWallpaper(cmd.enabled);
      if (ok) ctx.localChange?.('hide-wallpaper', cmd.enabled);
      return { replies: [{ kind: 'hide-wallpaper-status', enabled: cmd.enabled, ok }], redraw: true };
    }
    case 'block-input': {
      const ok = await d.blockInput(cmd.enabled);
      if (ok) ctx.localChange?.('block-input', cmd.enabled);
      return { replies: [{ kind: 'block-input-status', enabled: cmd.enabled, ok }], redraw: true };
    }
    case 'ctrl-alt-del-request':
      return { replies: [{ kind: 'ctrl-alt-del-status', ...(await ctx.policy.ctrlAltDel()) }], redraw: false };
    case 'lock-request':
      return { replies: [{ kind: 'lock-status', ...(await d.lock()) }], redraw: true };
    case 'restart-request': {
      const outcome = await ctx.policy.restart();
      return { replies: [{ kind: 'restart-status', ok: outcome === 'restarting', enabled: outcome !== 'refused' }], redraw: false };
    }
    case 'annotation-shape':
      d.annotate?.(cmd.shape);
      return { replies: [], redraw: true };
    case 'annotation-clear':
      d.clearAnnotations?.();
      return { replies: [], redraw: true };
    case 'sound':
      ctx.soundWanted?.(cmd.enabled);
      return none;
    default:
      // What a computer sends, not what it is sent: nothing to do.
      return none;
  }
}
