import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockScreen } from './desktopActions';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A PATH of lock commands that exit with the code given, and leave a mark of having run. */
function path(commands: Record<string, number>): { dir: string; ran: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-lock-'));
  dirs.push(dir);
  const marks = join(dir, 'ran');
  writeFileSync(marks, '');
  for (const [name, code] of Object.entries(commands)) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marks}'\nexit ${code}\n`);
    chmodSync(file, 0o755);
  }
  return { dir, ran: () => readFileSync(marks, 'utf8').split('\n').filter(Boolean) };
}

describe('locking the screen', () => {
  it.each([
    ['none installed', {}, { ok: false, installed: false }, [], /none of loginctl, xdg-screensaver, .* is installed/],
    ['the first works', { loginctl: 0, 'xdg-screensaver': 0 }, { ok: true, installed: true }, ['loginctl'], /locked with loginctl lock-session/],
    ['the session lock fails, the next works', { loginctl: 1, 'xdg-screensaver': 0 }, { ok: true, installed: true }, ['loginctl', 'xdg-screensaver'], /locked with xdg-screensaver lock/],
    ['every one fails', { loginctl: 1, 'xdg-screensaver': 4 }, { ok: false, installed: true }, ['loginctl', 'xdg-screensaver'], /no lock command worked/],
  ] as const)('%s', async (_name, commands, outcome, ran, said) => {
    const p = path(commands);
    const lines: string[] = [];
    expect(await lockScreen(':0', (l) => lines.push(l), { path: p.dir })).toEqual(outcome);
    expect(p.ran()).toEqual(ran);
    expect(lines.at(-1)).toMatch(said);
  });

  it('tries no more commands once its time is spent', async () => {
    const p = path({ loginctl: 1, 'xdg-screensaver': 0 });
    let clock = 0;
    // Each reading of the clock moves it on by more than the whole deadline.
    const result = await lockScreen(':0', () => {}, { path: p.dir, now: () => (clock += 9000) });
    expect(result).toEqual({ ok: false, installed: true });
    expect(p.ran()).toEqual([]);
  });
});
