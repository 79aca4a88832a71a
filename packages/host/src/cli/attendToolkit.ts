import { formatId } from '@kestrova/protocol';
import type { Grant } from '../core/consent';
import type { ChildOutcome } from './desktopChild';

/**
 * The words and buttons of the question and of the session window, as
 * arguments of the desktop's toolkit programs (yad, a GTK dialog that draws
 * on X11 and on Wayland; notify-send for a notification with actions), and
 * how their answers are read. Every argument is one element of an argv: no
 * shell ever sees them.
 */

/** Where the programs draw: an X display, or the Wayland session the environment names. */
export type AttendDesktop = { kind: 'x11'; display: string } | { kind: 'wayland' };

export const ASK_TITLE = 'Kestrova: a request to connect';
export const SESSION_TITLE = 'Kestrova: session';
const APP_NAME = 'Kestrova';

// yad's exit codes for our buttons: odd, so that it prints nothing for them.
const ALLOW_CODE = 0;
const DENY_CODE = 1;
const VIEW_ONLY_CODE = 3;
const STOP_CODE = 0;

/** Text for Pango markup: a name is shown as it is, never read as markup. */
export function markupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function askSentence(viewerId: string): string {
  return `${formatId(viewerId)} wants to see and control this computer`;
}

export function connectedSentence(viewerId: string): string {
  return `${formatId(viewerId)} is connected`;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** The environment the programs run in: on an X desktop, the host's own display, whatever else the session names. */
export function childEnv(desktop: AttendDesktop, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (desktop.kind === 'wayland') return { ...env };
  const out: NodeJS.ProcessEnv = { ...env, DISPLAY: desktop.display, GDK_BACKEND: 'x11' };
  delete out.WAYLAND_DISPLAY;
  return out;
}

/** The question as a yad dialog: above other windows, Deny, Allow view only, Allow. */
export function askDialogArgs(viewerId: string, timeoutMs: number): string[] {
  const text =
    `<span size="large"><b>${markupText(askSentence(viewerId))}</b></span>\n\n` +
    `Allow only someone you know and expect.\nWith no answer in ${seconds(timeoutMs)} seconds the request is denied.`;
  return [
    `--title=${ASK_TITLE}`,
    '--window-icon=dialog-question',
    '--image=dialog-question',
    `--text=${text}`,
    `--button=_Deny:${DENY_CODE}`,
    `--button=Allow _view only:${VIEW_ONLY_CODE}`,
    `--button=_Allow:${ALLOW_CODE}`,
    '--on-top',
    '--sticky',
    '--center',
    '--fixed',
    '--width=520',
    '--borders=18',
  ];
}

/** The question as a notification with three actions, for a Wayland desktop without yad. */
export function askNotificationArgs(viewerId: string, timeoutMs: number): string[] {
  return [
    `--app-name=${APP_NAME}`,
    '--urgency=critical',
    '--icon=dialog-question',
    '--action=allow=Allow',
    '--action=view-only=Allow view only',
    '--action=deny=Deny',
    '--wait',
    ASK_TITLE,
    `${askSentence(viewerId)}. With no answer in ${seconds(timeoutMs)} seconds the request is denied.`,
  ];
}

/** The yad dialog's answer: only its Allow and Allow view only buttons let anyone in. */
export function grantOfDialog(o: ChildOutcome): Grant {
  if (o.failed !== undefined || o.signal !== null) return 'deny';
  if (o.code === ALLOW_CODE) return 'allow';
  if (o.code === VIEW_ONLY_CODE) return 'view-only';
  return 'deny';
}

/** The notification's answer: the action's name as notify-send prints it, nothing else. */
export function grantOfNotification(o: ChildOutcome): Grant {
  if (o.failed !== undefined || o.signal !== null || o.code !== 0) return 'deny';
  const action = o.stdout.replace(/\n$/, '');
  if (action === 'allow') return 'allow';
  if (action === 'view-only') return 'view-only';
  return 'deny';
}

function sessionDetail(viewOnly: boolean): string {
  return viewOnly ? 'They see this screen but cannot use the mouse or keyboard.' : 'They see this screen and can use the mouse and keyboard.';
}

/** How far apart the session windows of several viewers stand, one under the other. */
const SESSION_WINDOW_STEP = 160;

/** The session window: small, above every window, in the top right corner (the `slot`th one down), on every desktop. */
export function sessionWindowArgs(viewerId: string, viewOnly: boolean, slot = 0): string[] {
  const text = `<b>${markupText(connectedSentence(viewerId))}</b>${viewOnly ? ' (view only)' : ''}\n<small>${markupText(sessionDetail(viewOnly))}</small>`;
  return [
    `--title=${SESSION_TITLE}`,
    '--window-icon=video-display',
    '--image=video-display',
    `--text=${text}`,
    `--button=_Stop:${STOP_CODE}`,
    '--on-top',
    '--sticky',
    '--skip-taskbar',
    '--no-escape',
    '--fixed',
    '--posx=-16',
    `--posy=${16 + slot * SESSION_WINDOW_STEP}`,
    '--borders=12',
  ];
}

/** The session as a notification with Stop, for a Wayland desktop, where no window stays above the others. */
export function sessionNotificationArgs(viewerId: string, viewOnly: boolean): string[] {
  return [
    `--app-name=${APP_NAME}`,
    '--urgency=critical',
    '--icon=video-display',
    '--action=stop=Stop',
    '--wait',
    `${connectedSentence(viewerId)}${viewOnly ? ' (view only)' : ''}`,
    `${sessionDetail(viewOnly)} Stop ends the session.`,
  ];
}

/**
 * Why a session window that went by itself ends the session: Stop, or
 * closed; and one that failed ends it too, since the session would go on
 * unseen.
 */
export function sessionWindowGone(o: ChildOutcome): string {
  if (o.failed === undefined && o.signal === null && o.code === STOP_CODE) return 'Stop was pressed';
  if (o.failed === undefined && o.signal === null && o.code === 252) return 'its window was closed';
  return `its window failed (${o.failed ?? o.signal ?? `exit code ${o.code}`})`;
}

/** Whether the session notification's Stop was pressed; dismissed, it only leaves the screen. */
export function sessionNotificationStopped(o: ChildOutcome): boolean {
  return o.failed === undefined && o.signal === null && o.code === 0 && o.stdout.replace(/\n$/, '') === 'stop';
}
