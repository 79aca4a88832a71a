/*
 * Tests the virtual desktop from option parsing to real X servers. The first two groups are pure:
 * takeVirtualOption splits the arguments, and sessionCommand picks a program through a lookup
 * passed in. The last group starts desktops on Xvfb and looks at them from outside with xrandr, so
 * both programs must be installed. It also checks that sockets, lock files and cookie files
 * disappear after a normal close and after the host is killed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import { sessionCommand, startVirtualDesktop, takeVirtualOption, VIRTUAL_SIZE } from './virtualDesktop';

describe('takeVirtualOption', () => {
  // The expected value is either the remaining arguments with a size, or an error. "100x100" has
  // the form of a size, so it is refused as too small rather than left in rest, and 9000 exceeds
  // the upper limit of 7680.
  it.each<[string[], ReturnType<typeof takeVirtualOption>]>([
    [['--relay', 'ws://r'], { rest: ['--relay', 'ws://r'], size: null }],
    [['--virtual', '--relay', 'ws://r'], { rest: ['--relay', 'ws://r'], size: VIRTUAL_SIZE }],
    [['--virtual', '1280x720', '--session', 'xterm'], { rest: ['--session', 'xterm'], size: { width: 1280, height: 720 } }],
    [['--virtual=800x600'], { rest: [], size: { width: 800, height: 600 } }],
    // A word after it that is no size is the next option's, not the size.
    [['--relay', 'ws://r', '--virtual'], { rest: ['--relay', 'ws://r'], size: VIRTUAL_SIZE }],
    [['--virtual=big'], { error: expect.stringContaining('not "big"') }],
    [['--virtual', '100x100'], { error: expect.stringContaining('320x240 to 7680x7680') }],
    [['--virtual=9000x1000'], { error: expect.stringContaining('such as 1920x1080') }],
  ])('%j', (argv, want) => {
    expect(takeVirtualOption(argv)).toEqual(want);
  });
});

describe('sessionCommand', () => {
  // Stands in for a search of the installed programs: a path for the listed names, null for
  // others.
  const having = (...names: string[]) => (n: string) => (names.includes(n) ? `/usr/bin/${n}` : null);
  // An explicit command is used as given, without a lookup, and a blank one counts as none. After
  // that the session manager comes before window managers, with xterm as the last resort.
  it.each<[string | undefined, string[], string | null]>([
    ['xterm -e top', ['x-session-manager'], 'xterm -e top'],
    [undefined, ['x-session-manager', 'openbox', 'xterm'], 'x-session-manager'],
    ['  ', ['x-window-manager', 'xterm'], 'x-window-manager'],
    [undefined, ['fluxbox', 'xterm'], 'fluxbox'],
    [undefined, ['xterm'], 'xterm'],
    [undefined, [], null],
  ])('asked %j, installed %j: %j', (asked, installed, want) => {
    expect(sessionCommand(asked, having(...installed))).toBe(want);
  });
});

/**
 * For display ":99" these are /tmp/.X11-unix/X99 and /tmp/.X99-lock.
 */
const xFiles = (display: string) => [`/tmp/.X11-unix/X${display.slice(1)}`, `/tmp/.X${display.slice(1)}-lock`];
async function gone(paths: string[]): Promise<boolean> {
  // Up to 100 looks 50 ms apart, about five seconds, because the files may go a moment after the
  // process is told to end.
  for (let i = 0; i < 100; i++) {
    if (paths.every((p) => !existsSync(p))) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('startVirtualDesktop on Xvfb', () => {
  // The first line of xrandr's output holds the current size. Both the display and the cookie file
  // are needed to get it.
  const xrandr = (d: { display: string; xauthority: string }) =>
    spawnSync('xrandr', [], { encoding: 'utf8', env: { ...process.env, DISPLAY: d.display, XAUTHORITY: d.xauthority } }).stdout.split('\n')[0];

  it('takes the viewer area’s shape and back, lets in only its cookie’s holders, and leaves nothing behind', async () => {
    const log: string[] = [];
    const desk = await startVirtualDesktop({ size: { width: 1280, height: 720 }, session: 'sleep 600', env: process.env, log: (l) => log.push(l) });
    try {
      expect(xrandr(desk)).toContain('current 1280 x 720');
      // 390/844 is about 0.462. The resulting 648x1416 is about 0.458 and has 917,568 pixels
      // against the 921,600 of 1280x720, so the shape changes while the area stays nearly the
      // same.
      expect(await desk.fit(390 / 844)).toBe(true);
      expect(desk.size()).toEqual({ width: 648, height: 1416 });
      expect(xrandr(desk)).toContain('current 648 x 1416');
      expect(await desk.fit(null)).toBe(true);
      expect(xrandr(desk)).toContain('current 1280 x 720');
      // The same display without a cookie file has to be turned away.
      const stranger = spawnSync('xrandr', [], { encoding: 'utf8', env: { ...process.env, DISPLAY: desk.display, XAUTHORITY: '/nonexistent' } });
      expect(stranger.status).not.toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave an X server running.
      await desk.close();
    }
    expect(await gone([...xFiles(desk.display), desk.xauthority])).toBe(true);
    expect(log.join('\n')).toContain('running "sleep 600"');
  });

  it('two started at the same moment race for one display number: each gets one of its own', async () => {
    const start = () => startVirtualDesktop({ size: { width: 800, height: 600 }, session: 'sleep 600', env: process.env, log: () => {} });
    const desks = await Promise.all([start(), start(), start()]);
    try {
      expect(new Set(desks.map((d) => d.display)).size).toBe(3);
      for (const d of desks) expect(xrandr(d)).toContain('current 800 x 600');
    } finally {
      await Promise.all(desks.map((d) => d.close()));
    }
  });

  it('ends its X server when the host is killed outright', async () => {
    // The desktop is started in a separate process because SIGKILL cannot be caught: none of the
    // host's own cleanup runs, and the X server has to end without it.
    const script = `const { startVirtualDesktop } = await import(${JSON.stringify(new URL('./virtualDesktop.ts', import.meta.url).pathname)});
      const d = await startVirtualDesktop({ size: { width: 800, height: 600 }, session: 'sleep 600', env: process.env, log: () => {} });
      console.log(JSON.stringify(d));`;
    const child = spawn(process.execPath, [...SOURCE_NODE_ARGS, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first chunk is read as the whole JSON, which works because the script's log prints
    // nothing. Functions are lost in JSON, so only plain fields such as display and xauthority
    // arrive.
    const desk = await new Promise<{ display: string; xauthority: string }>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()))));
    // Shows that the server was up before the kill; otherwise the final check could pass without
    // proving anything.
    expect(existsSync(xFiles(desk.display)[0]!)).toBe(true);
    child.kill('SIGKILL');
    expect(await gone([...xFiles(desk.display), desk.xauthority])).toBe(true);
  });
});
