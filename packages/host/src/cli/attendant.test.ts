/*
 * Runs the attendant against fake toolkit children and checks which programs it starts, when it
 * stops a viewer's session and how it places the windows. `open` builds an attendant whose `run`
 * records each child and whose `stop` and `log` fill arrays. A test then ends a child through
 * `exit`, as a person or a crash would, and calls `flush` before looking at the effects, because
 * the attendant reacts in promise callbacks. Which programs count as installed depends on the
 * temporary directory passed as `path`.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { Attendant } from './attendant';
import type { AttendDesktop } from './attendToolkit';
import type { ChildOutcome, RunningChild } from './desktopChild';

/** Toolkit children the test ends as the person at the computer would, recorded by what they were started with. */
class FakeChildren {
  /**
   * In start order, so tests pick a child by index. `ended` is set only by the attendant's
   * `end()`, which tells that apart from an `exit` made by the test.
   */
  readonly started: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv; ended: boolean; exit(o: Partial<ChildOutcome>): void }[] = [];
  readonly run = (file: string, args: readonly string[], env: NodeJS.ProcessEnv): RunningChild => {
    let exit!: (o: ChildOutcome) => void;
    const outcome = new Promise<ChildOutcome>((r) => (exit = r));
    // Fills in a clean exit with code 0 and no output, so a test names only what differs. The
    // outcome settles once; a later `exit` or `end` leaves it unchanged.
    const child = { file, args, env, ended: false, exit: (o: Partial<ChildOutcome>) => exit({ code: 0, signal: null, stdout: '', ...o }) };
    this.started.push(child);
    return {
      outcome,
      end: () => {
        child.ended = true;
        exit({ code: null, signal: 'SIGTERM', stdout: '' });
      },
    };
  };
}

const bins: string[] = [];
/** A PATH holding (never-run) programs of these names. */
function pathWith(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-attend-bin-'));
  bins.push(dir);
  for (const n of names) {
    writeFileSync(join(dir, n), '#!/bin/sh\nexit 1\n');
    chmodSync(join(dir, n), 0o755);
  }
  return dir;
}
afterAll(() => bins.forEach((d) => rmSync(d, { recursive: true, force: true })));

const X11: AttendDesktop = { kind: 'x11', display: ':5' };
const WAYLAND: AttendDesktop = { kind: 'wayland' };
/**
 * `setImmediate` fires after the queued promise callbacks have run, so the attendant has handled
 * the outcomes by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

function open(desktop: AttendDesktop, path: string) {
  const children = new FakeChildren();
  const stopped: string[] = [];
  const log: string[] = [];
  // The empty `env` keeps the environment of the test process out of what the children are given.
  const a = Attendant.open({ desktop, path, timers: new FakeTimers(), log: (l) => log.push(l), stop: (id) => stopped.push(id), run: children.run, env: {} });
  return { a, children, stopped, log };
}

describe('the attendant of kestrova-host --ask', () => {
  it.each([
    { desktop: X11, programs: [], missing: true },
    // On X11 a notification cannot stand in for the window that stays above the others.
    { desktop: X11, programs: ['notify-send'], missing: true },
    { desktop: X11, programs: ['yad'], ask: 'yad', session: 'yad' },
    { desktop: WAYLAND, programs: [], missing: true },
    { desktop: WAYLAND, programs: ['yad'], ask: 'yad', session: 'yad' },
    { desktop: WAYLAND, programs: ['notify-send'], ask: 'notify-send', session: 'notify-send' },
    { desktop: WAYLAND, programs: ['yad', 'notify-send'], ask: 'yad', session: 'notify-send' },
  ])('on $desktop.kind with $programs: asks with $ask, shows sessions with $session', async ({ desktop, programs, missing, ask, session }) => {
    const { a, children } = open(desktop, pathWith(...programs));
    if (missing) {
      expect(a).toEqual({ missing: expect.stringContaining('needs yad') });
      return;
    }
    if ('missing' in a) throw new Error(a.missing);
    // The answer is not awaited, since nobody gives one here; the question stays open until
    // `close` ends its child.
    void a.consent.ask('123456789');
    a.sessionStarted('123456789', false);
    // No flush comes before this, so both programs have to be started within the calls themselves,
    // the question first.
    expect(children.started.map((c) => c.file.split('/').pop())).toEqual([ask, session]);
    a.close();
    await flush();
    expect(children.started.every((c) => c.ended)).toBe(true);
  });

  it('ends the session when its window goes by itself, and not when the session ended first', async () => {
    const { a, children, stopped, log } = open(X11, pathWith('yad'));
    if ('missing' in a) throw new Error(a.missing);
    a.sessionStarted('111111111', false);
    a.sessionStarted('222222222', true);
    expect(children.started[0].env.DISPLAY).toBe(':5');
    children.started[0].exit({ code: 0 });
    // Ending the second session removes its window from the attendant's map before the child's
    // outcome is handled, so that outcome must not call `stop`. Only the first viewer, whose
    // window went by itself, is expected below.
    a.sessionEnded('222222222');
    await flush();
    expect(stopped).toEqual(['111111111']);
    expect(log.join('\n')).toContain('Stop was pressed');
    // A window that dies is no reason to go on unseen.
    a.sessionStarted('333333333', false);
    children.started[2].exit({ code: null, signal: 'SIGSEGV' });
    await flush();
    expect(stopped).toEqual(['111111111', '333333333']);
  });

  it('puts the windows of several sessions one under the other, a freed place taken again', () => {
    const { a, children } = open(X11, pathWith('yad'));
    if ('missing' in a) throw new Error(a.missing);
    const posy = (i: number) => children.started[i].args.find((s) => s.startsWith('--posy='));
    a.sessionStarted('111111111', false);
    a.sessionStarted('222222222', false);
    a.sessionEnded('111111111');
    a.sessionStarted('333333333', false);
    // Places are 160 pixels apart from 16: the second window stands at 16 + 160 = 176. Place 0 is
    // free again after the first session ends, so the third window takes it rather than 336.
    expect([posy(0), posy(1), posy(2)]).toEqual(['--posy=16', '--posy=176', '--posy=16']);
    a.close();
  });

  it('on Wayland, ends the session on the notification\'s Stop only; dismissed, the notice just goes', async () => {
    const { a, children, stopped } = open(WAYLAND, pathWith('notify-send'));
    if ('missing' in a) throw new Error(a.missing);
    a.sessionStarted('111111111', false);
    a.sessionStarted('222222222', false);
    // Both notices exit with code 0; only the printed action name tells a dismissal from Stop.
    children.started[0].exit({ code: 0, stdout: '' });
    children.started[1].exit({ code: 0, stdout: 'stop\n' });
    await flush();
    expect(stopped).toEqual(['222222222']);
  });

  it('turns a question whose program cannot start into "declined"', async () => {
    const { a, children } = open(X11, pathWith('yad'));
    if ('missing' in a) throw new Error(a.missing);
    const asked = a.consent.ask('123456789');
    // `failed` makes the question's answer reject instead of giving a grant, and the consent gate
    // has to report that as `declined`.
    children.started[0].exit({ code: null, failed: 'spawn yad EACCES' });
    expect(await asked).toBe('declined');
  });
});
