import type { AnnotationShape, SystemCommand } from '../../src/session/types';
import { MONITORS, PICTURE, WINDOWS, type Desktop } from './desktop';

/** Shapes kept at most; the oldest goes first, so a busy pen cannot grow memory. */
export const MAX_ANNOTATIONS = 200;

export type Reply = SystemCommand;

/** What a system command asks of the computer besides the replies. */
export type Effect = 'restart' | null;

export interface CommandContext {
  desktop: Desktop;
  annotations: AnnotationShape[];
  /** Whether remote Ctrl+Alt+Del is enabled on this computer. */
  ctrlAltDelInstalled: boolean;
  /** Small pictures of the windows, made only when a list is asked for. */
  thumbnail(windowId: string): string;
  /** Settings the viewer asked for, kept so tests can see them. */
  preferences: { quality: string | null; resolution: string | null; zoomedIn: boolean | null };
}

export const monitorList = (): Reply => ({ kind: 'monitor-list', monitors: MONITORS.map((m) => ({ ...m })) });
export const videoDimensions = (): Reply => ({ kind: 'video-dimensions', width: PICTURE.width, height: PICTURE.height });

/**
 * Carries out one system command from the viewer, already checked against its
 * record, and returns what the computer answers. A switch that names a monitor
 * or window this computer does not have changes nothing and gets no answer.
 */
export function runSystemCommand(ctx: CommandContext, cmd: SystemCommand): { replies: Reply[]; effect: Effect } {
  const d = ctx.desktop;
  const none = { replies: [], effect: null };
  const shown = (ok: boolean) => ({ replies: ok ? [videoDimensions()] : [], effect: null });
  switch (cmd.kind) {
    case 'quality-request':
      ctx.preferences.quality = cmd.level;
      return none;
    case 'resolution-preference':
      ctx.preferences.resolution = cmd.mode;
      return none;
    case 'zoom-state':
      ctx.preferences.zoomedIn = cmd.zoomedIn;
      return none;
    case 'window-list-request':
      return {
        replies: [{ kind: 'window-list', windows: WINDOWS.map((w) => ({ ...w, thumbnail: ctx.thumbnail(w.id) })) }],
        effect: null,
      };
    case 'switch-monitor':
      return shown(d.switchMonitor(String(cmd.monitorId)));
    case 'switch-window':
      return shown(d.switchWindow(String(cmd.windowId), cmd.aspect));
    case 'switch-dual-monitor':
      return shown(d.switchDual('dual-monitor', String(cmd.monitorId1), String(cmd.monitorId2), cmd.aspect, cmd.isPortrait));
    case 'switch-dual-window':
      return shown(d.switchDual('dual-window', String(cmd.windowId1), String(cmd.windowId2), cmd.aspect, cmd.isPortrait));
    case 'switch-to-desktop':
      return shown(d.switchToDesktop());
    case 'resize-active-window':
      return shown(d.resize('window', cmd.aspect, undefined));
    case 'resize-dual-window':
      return shown(d.resize('dual-window', cmd.aspect, cmd.isPortrait));
    case 'resize-dual-monitor':
      return shown(d.resize('dual-monitor', cmd.aspect, cmd.isPortrait));
    case 'hide-wallpaper':
      d.wallpaperHidden = cmd.enabled;
      return { replies: [{ kind: 'hide-wallpaper-status', enabled: cmd.enabled, ok: true }], effect: null };
    case 'block-input':
      d.inputBlocked = cmd.enabled;
      return { replies: [{ kind: 'block-input-status', enabled: cmd.enabled, ok: true }], effect: null };
    case 'ctrl-alt-del-request':
      return {
        replies: [{ kind: 'ctrl-alt-del-status', ok: ctx.ctrlAltDelInstalled, installed: ctx.ctrlAltDelInstalled }],
        effect: null,
      };
    case 'lock-request':
      d.locked = true;
      return none;
    case 'restart-request':
      return { replies: [], effect: 'restart' };
    case 'annotation-shape':
      addAnnotation(ctx.annotations, cmd.shape);
      return none;
    case 'annotation-clear':
      ctx.annotations.length = 0;
      return none;
    default:
      // What a computer sends, not what it is sent: nothing to do.
      return none;
  }
}

/** Keeps a shape, replacing one with the same id, within the bound. */
export function addAnnotation(list: AnnotationShape[], shape: AnnotationShape): void {
  const at = list.findIndex((s) => s.id === shape.id);
  if (at >= 0) list.splice(at, 1);
  list.push(shape);
  while (list.length > MAX_ANNOTATIONS) list.shift();
}
