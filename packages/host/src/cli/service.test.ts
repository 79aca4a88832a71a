/*
 * Runs runService against a temporary home folder and a fake systemctl, so that no real user
 * manager is touched. deps() ties a run to the shared variables: it reads home, config and
 * answers, and its callbacks append to calls and lines. beforeEach gives all five fresh values,
 * and afterEach deletes the folder. The tests then judge a run by its exit code, the printed text,
 * the systemctl calls in order and the files left on disk. Those for an existing service first run
 * a real install through the same path.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execStartWords, unitEnvironment } from '../testing/systemdWords';
import { runService, unitPath, type ServiceDeps } from './service';

/**
 * The space in the script path is deliberate: execStartWords gives these two words back only if
 * the unit quotes them.
 */
const PROGRAM = ['/usr/bin/node', '/opt/kestrova host/bin/kestrova-host.js'];
const RELAY = 'wss://relay.example';

let home: string;
let config: string;
let calls: string[];
let lines: string[];
/** Answers of the fake systemctl by the words it was given; a missing one is success with no output. */
let answers: Record<string, { code: number; stdout?: string; stderr?: string }>;

/**
 * The environment holds just these two variables, so a KESTROVA_RELAY_URL or config folder set on
 * the test machine cannot change a result.
 */
function deps(): ServiceDeps {
  return {
    env: { HOME: home, XDG_CONFIG_HOME: config },
    program: PROGRAM,
    systemctl: async (args) => {
      calls.push(args.join(' '));
      // The key is the words joined by single spaces, such as "is-active kestrova-host.service".
      // There is no --user in it, because realSystemctl adds that itself.
      const a = answers[args.join(' ')] ?? { code: 0 };
      return { code: a.code, stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
    },
    // Both streams land in one array, so the tests see wording and order but not which stream a
    // line went to.
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  };
}
const state = () => JSON.parse(readFileSync(join(config, 'kestrova', 'host.json'), 'utf8')) as { id: string; secret: string; password?: { hash: string } };
const unit = () => readFileSync(unitPath({ XDG_CONFIG_HOME: config }), 'utf8');

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  // The space carries through to the unit path and to the XDG_CONFIG_HOME assignment, so both are
  // tested with it.
  config = join(home, 'my config');
  calls = [];
  lines = [];
  answers = {};
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('service install', () => {
  it('refuses without a fixed password or a trusted device, says why, and writes nothing', async () => {
    expect(await runService(['install', '--relay', RELAY], deps())).toBe(1);
    expect(lines.join('\n')).toMatch(/nobody could connect.*--password/s);
    expect(existsSync(unitPath({ XDG_CONFIG_HOME: config }))).toBe(false);
    expect(calls).toEqual([]);
  });

  it('fixes the password in the host state only, and starts the unit that runs this program', async () => {
    expect(await runService(['install', '--relay', RELAY, '--password', 'hunter2-long', '--max-viewers', '2'], deps())).toBe(0);
    const s = state();
    expect(s.password?.hash).toMatch(/^[0-9a-f]{64}$/);
    const text = unit();
    // Neither the typed password, its hash nor the id's secret may appear in the unit; they belong
    // in host.json alone.
    for (const secret of ['hunter2-long', s.password!.hash, s.secret]) expect(text).not.toContain(secret);
    expect(execStartWords(text)).toEqual([...PROGRAM, '--relay', RELAY, '--max-viewers', '2']);
    // The same state folder as the one just written, whatever the user manager's environment says.
    expect(unitEnvironment(text)).toEqual({ XDG_CONFIG_HOME: config, KESTROVA_HOST_SERVICE: '1' });
    // The order matters: the manager must reload before it can see the new file, enable --now
    // starts a stopped unit, and try-restart moves one that was already running to the new command
    // line.
    expect(calls).toEqual(['daemon-reload', 'enable --now kestrova-host.service', 'try-restart kestrova-host.service']);
    // Only the first three digits are compared, since the printed id is grouped with spaces and
    // the whole id would not be found as one substring.
    expect(lines.at(-1)).toContain(s.id.slice(0, 3));
  });

  it('carries --ask and --no-sound to the host it starts', async () => {
    expect(await runService(['install', '--relay', RELAY, '--password', 'hunter2-long', '--ask', '--no-sound'], deps())).toBe(0);
    expect(execStartWords(unit())).toEqual([...PROGRAM, '--relay', RELAY, '--ask', '--no-sound']);
  });

  it('installs for trusted devices alone, keeping the id and secret it has', async () => {
    mkdirSync(join(config, 'kestrova'), { recursive: true });
    writeFileSync(join(config, 'kestrova', 'host.json'), JSON.stringify({ id: '481516234', secret: 's'.repeat(32) }));
    // One known device is enough to pass the check for a way to connect, although no password is
    // given or stored.
    writeFileSync(join(config, 'kestrova', 'known-devices.json'), JSON.stringify({ '300000011': 'ab'.repeat(32) }));
    expect(await runService(['install', '--relay', RELAY], deps())).toBe(0);
    expect(state()).toEqual({ id: '481516234', secret: 's'.repeat(32) });
  });

  // All of these end before the first systemctl call. "short" has five characters, one too few,
  // and 0 viewers is below the range of 1 to 16. The unknown option is thrown by parseArgs and
  // becomes 2 in runService's catch, while "restart" matches no action and gets the usage text.
  it.each([
    [['install'], /give the relay/],
    [['install', '--relay', 'http://relay.example', '--password', 'longenough'], /give the relay/],
    [['install', '--relay', RELAY, '--password', 'short'], /six characters/],
    [['install', '--relay', RELAY, '--password', 'longenough', '--max-viewers', '0'], /--max-viewers/],
    [['install', '--relay', RELAY, '--password', 'longenough', '--ca', '/no/such.pem'], /no such file/],
    [['install', '--relay', RELAY, '--bogus'], /Unknown option/],
    [['restart'], /say what to do/],
    [['install', '--relay', RELAY, '--password', 'longenough', '--session', 'xterm'], /give --virtual too/],
    [['install', '--relay', RELAY, '--password', 'longenough', '--virtual=huge'], /--virtual takes a size/],
  ])('%j is refused with 2: %s', async (argv, why) => {
    expect(await runService(argv, deps())).toBe(2);
    expect(lines.join('\n')).toMatch(why);
    expect(calls).toEqual([]);
  });

  it('with --virtual runs its own desktop from the user manager, not from a graphical session, and says how to start it at boot', async () => {
    // Spaces and single quotes inside one option value: the session must come back from the unit
    // as a single word.
    const session = `xterm -e 'top'`;
    expect(await runService(['install', '--relay', RELAY, '--password', 'longenough', '--virtual', '1280x720', '--session', session], deps())).toBe(0);
    const text = unit();
    expect(execStartWords(text)).toEqual([...PROGRAM, '--relay', RELAY, '--virtual', '1280x720', '--session', session]);
    expect(text).toContain('WantedBy=default.target\n');
    expect(text).not.toContain('graphical-session');
    expect(lines.join('\n')).toContain('loginctl enable-linger');
  });

  it('refuses a kestrova-host run through npx, whose cache npm clears', async () => {
    // The /_npx/ folder in the script path is what triggers the refusal. The relay has to be valid
    // here, because the options are checked before the program path.
    const d = { ...deps(), program: ['/usr/bin/node', '/home/u/.npm/_npx/4f1c/node_modules/@kestrova/host/bin/kestrova-host.js'] };
    expect(await runService(['install', '--relay', RELAY, '--password', 'longenough'], d)).toBe(1);
    expect(lines.join('\n')).toMatch(/npx.*npm install -g/);
    expect(calls).toEqual([]);
  });

  it('without a user manager keeps the unit and says what to run where one runs', async () => {
    // Only the reload fails, which install takes as the sign that no user manager answers; it then
    // stops before enable.
    answers['daemon-reload'] = { code: 1, stderr: 'Failed to connect to bus: No medium found\n' };
    expect(await runService(['install', '--relay', RELAY, '--password', 'longenough'], deps())).toBe(1);
    expect(lines.join('\n')).toMatch(/No medium found.*systemctl --user enable --now kestrova-host.service/s);
    // The unit stays on disk despite the exit code of 1, so the printed command can finish the job
    // later.
    expect(unit()).toContain('ExecStart=');
  });
});

describe('service status and remove', () => {
  // Does a full install, then empties calls and lines so that the assertions see only the command
  // under test.
  const installed = async () => {
    await runService(['install', '--relay', RELAY, '--password', 'longenough'], deps());
    calls = [];
    lines = [];
  };

  // The columns are the name, the answers to is-active and is-enabled, the expected exit code and
  // the text. The code follows is-active alone: a stopped unit gives 3 whether it is enabled or
  // not.
  it.each([
    ['running', { code: 0, stdout: 'active\n' }, { code: 0, stdout: 'enabled\n' }, 0, /running, id \d{3} \d{3} \d{3} \(starts with the desktop\)/],
    ['stopped', { code: 3, stdout: 'failed\n' }, { code: 0, stdout: 'enabled\n' }, 3, /not running \(failed\), id .*journalctl/],
    ['disabled', { code: 3, stdout: 'inactive\n' }, { code: 1, stdout: 'disabled\n' }, 3, /not running \(inactive\).*not enabled: disabled/],
  ])('%s', async (_name, active, enabled, code, says) => {
    await installed();
    answers['is-active kestrova-host.service'] = active;
    answers['is-enabled kestrova-host.service'] = enabled;
    expect(await runService(['status'], deps())).toBe(code);
    expect(lines.join('\n')).toMatch(says);
  });

  it('installed where no user manager answers', async () => {
    await installed();
    // Empty stdout with a non-zero code is what sets this case apart from a stopped unit, which
    // still prints its state.
    answers['is-active kestrova-host.service'] = { code: 1, stderr: 'Failed to connect to bus: No medium found\n' };
    expect(await runService(['status'], deps())).toBe(3);
    expect(lines.join('\n')).toMatch(/installed, id \d{3} \d{3} \d{3}, but no systemd user manager answers here \(Failed to connect to bus/);
  });

  it('not installed', async () => {
    expect(await runService(['status'], deps())).toBe(3);
    // With no unit file and no host state in the fresh folder, status answers without an id.
    expect(lines).toEqual(['kestrova-host service: not installed (no id yet)']);
  });

  it('remove disables, stops, deletes and reloads; the host state stays', async () => {
    await installed();
    expect(await runService(['remove'], deps())).toBe(0);
    expect(calls).toEqual(['disable --now kestrova-host.service', 'daemon-reload', 'reset-failed kestrova-host.service']);
    expect(existsSync(unitPath({ XDG_CONFIG_HOME: config }))).toBe(false);
    // Removing the service leaves the id and password in host.json, so a later install can use
    // them again.
    expect(state().password).toBeDefined();
  });
});
