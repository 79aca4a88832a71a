import type { Timers } from '@kestrova/common';
import { CONSENT_TIMEOUT_MS, ConsentGate, type ConsentDialog, type ConsentQuestion } from '../core/consent';
import { onPath } from '../display/programs';
import {
  askDialogArgs,
  askNotificationArgs,
  childEnv,
  grantOfDialog,
  grantOfNotification,
  sessionNotificationArgs,
  sessionNotificationStopped,
  sessionWindowArgs,
  sessionWindowGone,
  type AttendDesktop,
} from './attendToolkit';
import { runChild, type RunningChild } from './desktopChild';

/** A toolkit program and the form it shows things in. */
interface Program {
  file: string;
  form: 'dialog' | 'notification';
}

/** notify-send takes its notification from the screen when it is interrupted; terminated, it leaves it there. */
const endSignal = (p: Program): NodeJS.Signals => (p.form === 'notification' ? 'SIGINT' : 'SIGTERM');

export interface AttendantOptions {
  desktop: AttendDesktop;
  /** The clock of the question's time limit. */
  timers: Timers;
  log(line: string): void;
  /** Ends a viewer's session at once, as the person at the computer asked. */
  stop(viewerId: string): void;
  timeoutMs?: number;
  /** Where the toolkit programs are looked for (default: PATH). */
  path?: string;
  env?: NodeJS.ProcessEnv;
  run?: typeof runChild;
}

/**
 * Which programs ask and show the session: yad on X11 for both (its windows
 * stay above the others); on Wayland yad's dialog when it is there, else a
 * notification, and the session as a notification, since a Wayland window
 * cannot keep itself above the others. Null when the desktop has neither.
 */
function choosePrograms(desktop: AttendDesktop, path: string | undefined): { ask: Program; session: Program } | null {
  const yad = onPath('yad', path);
  const notify = onPath('notify-send', path);
  const dialog = yad ? ({ file: yad, form: 'dialog' } as const) : null;
  const notification = notify ? ({ file: notify, form: 'notification' } as const) : null;
  if (desktop.kind === 'x11') return dialog ? { ask: dialog, session: dialog } : null;
  const ask = dialog ?? notification;
  const session = notification ?? dialog;
  return ask && session ? { ask, session } : null;
}

const YAD = 'yad (Debian and Ubuntu: apt install yad; Fedora: dnf install yad)';
/** What `--ask` needs installed on each desktop, for the words of a refusal to start. */
const NEEDS: Record<AttendDesktop['kind'], string> = { x11: YAD, wayland: `${YAD}, or notify-send (libnotify-bin)` };

/**
 * The person at the computer: asked about every viewer the password lets
 * in, and shown each session while it runs, with Stop. Owns the dialogs it
 * starts, each ended when its question or its session is over.
 */
export class Attendant {
  readonly consent: ConsentGate;
  /** Each session's window (or notice), and its place among the windows on screen. */
  private readonly windows = new Map<string, { child: RunningChild; slot: number }>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: typeof runChild;
  private closed = false;

  private constructor(
    private readonly o: AttendantOptions,
    private readonly programs: { ask: Program; session: Program },
  ) {
    this.env = childEnv(o.desktop, o.env ?? process.env);
    this.run = o.run ?? runChild;
    const timeoutMs = o.timeoutMs ?? CONSENT_TIMEOUT_MS;
    const dialog: ConsentDialog = { ask: (viewerId) => this.question(viewerId, timeoutMs) };
    this.consent = new ConsentGate(dialog, o.timers, o.log, timeoutMs);
  }

  /** An attendant for this desktop, or why there can be none: `--ask` never lets anyone in unasked. */
  static open(o: AttendantOptions): Attendant | { missing: string } {
    const programs = choosePrograms(o.desktop, o.path);
    if (!programs) return { missing: `asking the person at the computer needs ${NEEDS[o.desktop.kind]}` };
    return new Attendant(o, programs);
  }

  /** How it asks and how it shows a session, for the start-up lines. */
  describe(): string {
    const form = (p: Program) => (p.form === 'dialog' ? 'a dialog' : 'a notification');
    return `asks with ${form(this.programs.ask)}, shows each session in ${this.programs.session.form === 'dialog' ? 'a window above the others' : form(this.programs.session)}`;
  }

  private question(viewerId: string, timeoutMs: number): ConsentQuestion {
    const p = this.programs.ask;
    const args = p.form === 'dialog' ? askDialogArgs(viewerId, timeoutMs) : askNotificationArgs(viewerId, timeoutMs);
    const child = this.run(p.file, args, this.env, endSignal(p));
    const read = p.form === 'dialog' ? grantOfDialog : grantOfNotification;
    return {
      answer: child.outcome.then((o) => {
        if (o.failed !== undefined) throw new Error(`${p.file} did not start: ${o.failed}`);
        return read(o);
      }),
      end: () => child.end(),
    };
  }

  /** Shows the session until it ends; its Stop (or its window closed) ends the session. */
  sessionStarted(viewerId: string, viewOnly: boolean): void {
    if (this.closed) return;
    this.sessionEnded(viewerId);
    const taken = new Set([...this.windows.values()].map((w) => w.slot));
    let slot = 0;
    while (taken.has(slot)) slot++;
    const p = this.programs.session;
    const args = p.form === 'dialog' ? sessionWindowArgs(viewerId, viewOnly, slot) : sessionNotificationArgs(viewerId, viewOnly);
    const child = this.run(p.file, args, this.env, endSignal(p));
    this.windows.set(viewerId, { child, slot });
    void child.outcome.then((o) => {
      // Ended by us: the session is over already.
      if (this.windows.get(viewerId)?.child !== child) return;
      this.windows.delete(viewerId);
      if (p.form === 'notification' && !sessionNotificationStopped(o)) {
        this.o.log(`[host] the notice of the session with ${viewerId} was dismissed; the session goes on`);
        return;
      }
      const why = p.form === 'dialog' ? sessionWindowGone(o) : 'Stop was pressed';
      this.o.log(`[host] ending the session with ${viewerId} at the computer: ${why}`);
      this.o.stop(viewerId);
    });
  }

  sessionEnded(viewerId: string): void {
    const w = this.windows.get(viewerId);
    if (!w) return;
    this.windows.delete(viewerId);
    w.child.end();
  }

  close(): void {
    this.closed = true;
    this.consent.close();
    for (const id of [...this.windows.keys()]) this.sessionEnded(id);
  }
}
