/*
 * Checks that the unit text means to systemd what the caller passed in. The first group reads it
 * back with execStartWords and unitEnvironment and compares words, variables, directives and
 * sections. The second hands the unit to systemd-analyze, which has to be installed, and includes
 * a case that must fail. Both use paths full of characters that carry meaning in unit files.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execStartWords, unitEnvironment } from '../testing/systemdWords';
import { hostUnitText, quoteExecWord } from './systemdUnit';

/** Paths a user's folders can have, each a way to change the unit's meaning were it written as it stands. */
const TRICKY: Array<[string, string]> = [
  ['a space', '/home/an na/.local/lib/node_modules/@kestrova/host/bin/kestrova-host.js'],
  ['double and single quotes', `/home/o"brien/it's/kestrova-host.js`],
  ['a backslash before a quote', '/home/x\\"y/kestrova-host.js'],
  ['a specifier', '/home/%h%n%%/kestrova-host.js'],
  ['a variable', '/home/$HOME/${USER}/$$/kestrova-host.js'],
  ['a line break that would add a directive', '/home/x\nExecStartPre=/bin/rm -rf ~\n/kestrova-host.js'],
  ['a new section', '/home/x\n[Service]\nUser=root\n'],
  ['carriage return, tab and an escape character', '/home/a\rb\tc\x1bd\x7f'],
  ['a trailing backslash', '/home/x\\'],
  ['a semicolon, which once split commands', '/home/a ; /bin/sh'],
  ['letters beyond ASCII', '/home/Zoë/日本/😀'],
];

/**
 * The directives in the order hostUnitText writes them for a desktop unit with one variable. A
 * line break leaking out of a path would add a key and break the comparison, and so does a new
 * directive until it is listed here.
 */
const KEYS = ['Description', 'After', 'PartOf', 'StartLimitIntervalSec', 'StartLimitBurst', 'Type', 'Environment', 'ExecStart', 'Restart', 'RestartSec', 'WantedBy'];

describe('hostUnitText', () => {
  it.each(TRICKY)('reads back a path with %s as one word and adds no directive', (_name, path) => {
    // The characters hostUnitText refuses in a program path are stripped, while spaces, % and $
    // stay. The path with a carriage return, for instance, becomes "/home/abcd".
    const program = path.replace(/[\x00-\x1f\x7f"'\\]/g, '');
    // The raw path appears in the middle and as the last word, where an unescaped trailing
    // backslash would join the next line on.
    const command = [program, path, '--relay', 'wss://relay.example', '--downloads', path];
    const unit = hostUnitText({ command, environment: { XDG_CONFIG_HOME: path } });
    expect(execStartWords(unit)).toEqual(command);
    expect(unitEnvironment(unit)).toEqual({ XDG_CONFIG_HOME: path });
    const directives = unit.split('\n').filter((l) => l && !l.startsWith('#') && !l.startsWith('['));
    expect(directives.map((l) => l.split('=')[0])).toEqual(KEYS);
    expect(unit.match(/^\[\w+\]$/gm)).toEqual(['[Unit]', '[Service]', '[Install]']);
  });

  it('starts with the graphical session and comes back after a failure', () => {
    const unit = hostUnitText({ command: ['/usr/bin/node', '/opt/k/bin/kestrova-host.js'] });
    for (const line of ['After=graphical-session.target', 'PartOf=graphical-session.target', 'WantedBy=graphical-session.target', 'Restart=on-failure', 'RestartSec=5'])
      expect(unit.split('\n')).toContain(line);
  });

  it('refuses a relative program, a program systemd would not run and a NUL', () => {
    expect(() => hostUnitText({ command: ['node', 'x.js'] })).toThrow(/absolute/);
    // These are all absolute, so they get past the first check and reach the one on characters.
    for (const program of ['/a\nb/node', `/o'brien/node`, '/a"b/node', '/a\\b/node']) expect(() => hostUnitText({ command: [program, 'x.js'] })).toThrow(/quote, a backslash or a control/);
    expect(() => quoteExecWord('a\0b')).toThrow(/NUL/);
  });
});

// The real reader: systemd's own check of the unit, with the program at a path it must read back to find.
describe('systemd-analyze verify', () => {
  // The folder name itself holds spaces, a specifier and a variable, so even the simplest program
  // path in this group needs escaping.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova unit %h $HOME '));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const verify = (unit: string) => {
    const file = join(dir, 'kestrova-host.service');
    writeFileSync(file, unit);
    // A runtime folder of its own keeps the check independent of the login session; recursive lets
    // the second call find it already there.
    mkdirSync(join(dir, 'run'), { recursive: true, mode: 0o700 });
    return spawnSync('systemd-analyze', ['--user', 'verify', '--man=no', file], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: join(dir, 'run') } });
  };

  it('accepts the unit (with a desktop and without) with the program under a tricky path, and finds that program', () => {
    const folder = join(dir, 'a 100% $HOME ${USER} ;');
    mkdirSync(folder);
    const node = join(folder, 'node');
    // A link to the running Node.js puts a real executable at the tricky path, which verify can
    // find only if it reads the path back exactly.
    symlinkSync(process.execPath, node);
    const script = join(dir, `it's a "line\nbreak\\"`, 'kestrova-host.js');
    for (const headless of [false, true]) {
      const r = verify(hostUnitText({ command: [node, script, '--relay', 'wss://relay.example'], environment: { XDG_CONFIG_HOME: script }, headless }));
      // Empty output is required as well as status 0, because systemd can warn about a line it
      // ignores and still accept the unit.
      expect(r.stderr + r.stdout).toBe('');
      expect(r.status).toBe(0);
    }
  });

  it('tells a program it cannot find, so the check above means something', () => {
    // The path passes hostUnitText's own checks, so the failure has to come from systemd-analyze
    // looking for the program.
    const r = verify(hostUnitText({ command: [join(dir, 'no such node'), '/x.js'] }));
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('no such node');
  });
});
