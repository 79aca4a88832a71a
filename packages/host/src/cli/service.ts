/*
 * Installs, reports on and removes a systemd user service that runs this host. runService picks
 * the action and turns anything thrown into a message and exit code 2. install checks the options,
 * settles the host's stored state, writes the unit file and only then talks to systemctl; status
 * and remove combine the presence of that file with systemctl's answers. Environment, output and
 * systemctl come in through ServiceDeps, while files are accessed directly at paths derived from
 * its env. Exit code 1 means an install that could not be completed, and 3 means a status other
 * than running.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { formatId, isRelayUrl } from '@kestrova/protocol';
import { storePassword } from '../core/access';
import { readCaFile } from './caFile';
import { configPath, knownDevicesPath, loadConfig, loadKnownDevices, saveConfig } from './config';
import { hostUnitText, UNIT_NAME } from './systemdUnit';
import { takeVirtualOption } from './virtualDesktop';

/** One `systemctl --user …` run: its exit code and what it printed. */
export type Systemctl = (args: readonly string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export interface ServiceDeps {
  env: NodeJS.ProcessEnv;
  /**
   * Expected to resolve even when the command fails, since callers decide by the code; a rejection
   * would end the whole action in runService's catch.
   */
  systemctl: Systemctl;
  /** The command the unit runs: Node.js and the kestrova-host script, as absolute paths. */
  program: readonly string[];
  out: (line: string) => void;
  err: (line: string) => void;
}

export const SERVICE_USAGE = `kestrova-host service install --relay URL [--password TEXT] [--ca FILE] [--max-viewers N] [--allow-restart] [--ask] [--no-sound] [--downloads DIR]
                                   [--virtual [WxH] [--session CMD]]
      starts this host with your desktop from now on (with --virtual: at boot, on a desktop of its own),
      with the id and fixed password it has
  kestrova-host service status      whether it runs, and its id
  kestrova-host service remove      stops it and takes the service away`;

/** Where the user's own units live: `$XDG_CONFIG_HOME/systemd/user`, or `~/.config/systemd/user`. */
export function unitPath(env: NodeJS.ProcessEnv): string {
  // A blank variable counts as unset. With XDG_CONFIG_HOME of spaces and HOME=/home/u, the unit
  // goes to /home/u/.config/systemd/user.
  const base = env.XDG_CONFIG_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.config');
  return join(base, 'systemd', 'user', UNIT_NAME);
}

/** The command that runs this very installation: this Node.js and the script on the package's bin. */
export function thisProgram(): string[] {
  // Resolved from this module's own location, two folders up and into bin, so the caller's working
  // directory does not matter. fileURLToPath also turns %20 back into a space.
  return [process.execPath, fileURLToPath(new URL('../../bin/kestrova-host.js', import.meta.url))];
}

/** `systemctl --user` as a child process; a missing systemctl is an exit code of 127, as a shell gives. */
export const realSystemctl: Systemctl = (args) =>
  new Promise((done) => {
    // With stdin ignored, nothing can wait for typed input. After 30 seconds Node kills the child,
    // which then closes without an exit code.
    const child = spawn('systemctl', ['--user', ...args], { stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    // A failed spawn may also emit close; the promise keeps whichever result settles it first.
    child.on('error', (e) => done({ code: 127, stdout, stderr: e.message }));
    // The code is null when a signal ended the child, as after the timeout, and is reported as 1
    // so that it cannot pass for success.
    child.on('close', (code) => done({ code: code ?? 1, stdout, stderr }));
  });

/**
 * Trimming first keeps leading blank lines from hiding the message. Empty output gives an empty
 * string, which several callers replace with a fallback.
 */
const firstLine = (text: string) => text.trim().split('\n')[0] ?? '';

/** The options of the host that the service passes on, checked as the host would check them. */
function hostOptions(values: Record<string, string | boolean | undefined>, env: NodeJS.ProcessEnv): string[] | string {
  // The option wins over the variable. The value found is written into the unit, so changing the
  // variable later does not affect the installed service.
  const relay = (values.relay as string | undefined) ?? env.KESTROVA_RELAY_URL;
  // A string result is an error message and an array is the finished argument list; install tells
  // them apart by type.
  if (!relay || !isRelayUrl(relay)) return 'give the relay as --relay ws://… or wss://… (or KESTROVA_RELAY_URL)';
  const args = ['--relay', relay];
  if (values.ca !== undefined) {
    // Made absolute because the service does not start in the folder this command was run from.
    const ca = resolve(values.ca as string);
    try {
      // Called only for its check: the contents are dropped, and an error's message becomes the
      // answer to the user.
      readCaFile(ca);
    } catch (e) {
      return (e as Error).message;
    }
    args.push('--ca', ca);
  }
  if (values['max-viewers'] !== undefined) {
    // Number accepts more than plain digits, so the parsed value is what gets passed on: "0x10"
    // becomes 16 and is allowed, while an empty string becomes 0 and "2.5" is no integer, so both
    // are refused.
    const n = Number(values['max-viewers']);
    if (!Number.isInteger(n) || n < 1 || n > 16) return '--max-viewers must be a whole number from 1 to 16';
    args.push('--max-viewers', String(n));
  }
  if (values['allow-restart']) args.push('--allow-restart');
  if (values.ask) args.push('--ask');
  if (values['no-sound']) args.push('--no-sound');
  if (values.downloads !== undefined) args.push('--downloads', resolve(values.downloads as string));
  return args;
}

/**
 * The checks come first and the unit file is written only once they have passed, so a refused
 * install leaves an earlier unit as it was.
 */
async function install(argv: string[], d: ServiceDeps): Promise<number> {
  // Taken out before parseArgs because the size after --virtual is optional, and a parseArgs
  // string option needs a value.
  const virtual = takeVirtualOption(argv);
  if ('error' in virtual) {
    d.err(`kestrova-host service: ${virtual.error}`);
    return 2;
  }
  // parseArgs is strict by default: an unknown option or a stray word throws, and runService
  // reports it with code 2.
  const { values } = parseArgs({
    args: virtual.rest,
    options: {
      relay: { type: 'string' },
      password: { type: 'string' },
      ca: { type: 'string' },
      'max-viewers': { type: 'string' },
      'allow-restart': { type: 'boolean' },
      ask: { type: 'boolean' },
      'no-sound': { type: 'boolean' },
      downloads: { type: 'string' },
      session: { type: 'string' },
    },
  });
  if (values.session !== undefined && !virtual.size) {
    d.err('kestrova-host service: --session is what runs on a --virtual desktop; give --virtual too');
    return 2;
  }
  const options = hostOptions(values, d.env);
  if (typeof options === 'string') {
    d.err(`kestrova-host service: ${options}`);
    return 2;
  }
  // npm clears its cache of npx runs when it likes: a service started from there would vanish.
  if (d.program.some((p) => p.includes('/_npx/'))) {
    d.err('kestrova-host service: this kestrova-host runs from npx\'s cache, which npm may clear; install it first (npm install -g …), then run kestrova-host service install from there');
    return 1;
  }
  const config = configPath(d.env);
  // The state is changed in memory only until saveConfig below, so a password that is too short
  // does not replace the stored one.
  const { config: state } = await loadConfig(config);
  if (values.password !== undefined) {
    if (values.password.length < 6) {
      d.err('kestrova-host service: a fixed password needs at least six characters');
      return 2;
    }
    // Without --password this step is skipped and a password stored earlier stays in force, so
    // installing again with other options keeps it.
    state.password = await storePassword(values.password);
  }
  // Either a stored password or a single known device is enough; only when both are lacking is the
  // install refused.
  const trusted = Object.keys(await loadKnownDevices(knownDevicesPath(config))).length;
  if (!state.password && trusted === 0) {
    d.err(
      'kestrova-host service: not installed: started by itself the host would make a new password nobody sees, so nobody could connect. ' +
        'Fix a password with --password TEXT (at least six characters), or connect once from the app so that it remembers this computer, then install again.',
    );
    return 1;
  }
  // The id, its secret and the password hash go into the host's own file, never into the unit.
  await saveConfig(config, state);

  const path = unitPath(d.env);
  // The host then leaves a password made for one run out of the journal.
  const environment: Record<string, string> = { KESTROVA_HOST_SERVICE: '1' };
  // The same state folder as now, for a setting the user manager may not have.
  if (d.env.XDG_CONFIG_HOME?.trim()) environment.XDG_CONFIG_HOME = d.env.XDG_CONFIG_HOME.trim();
  // The size is written out even when --virtual came without one, so the unit names a definite
  // size. The session command stays one list element, spaces included: ["--virtual", "1280x720",
  // "--session", "xterm -e top"].
  const desk = virtual.size ? ['--virtual', `${virtual.size.width}x${virtual.size.height}`, ...(values.session ? ['--session', values.session] : [])] : [];
  const text = hostUnitText({ command: [...d.program, ...options, ...desk], environment, headless: virtual.size !== null });
  await mkdir(dirname(path), { recursive: true });
  // Written beside the target and renamed over it, so a reader finds either the old unit or the
  // complete new one. The process id keeps two installs running at once from sharing a partial
  // file.
  const partial = `${path}.${process.pid}.part`;
  await writeFile(partial, text, { mode: 0o644 });
  await rename(partial, path);
  d.out(`wrote ${path}`);

  // Must follow the rename, so that the manager reads the new text. It also serves as the test for
  // whether a user manager answers at all.
  const reload = await d.systemctl(['daemon-reload']);
  if (reload.code !== 0) {
    d.err(
      `kestrova-host service: no systemd user manager answers here (${firstLine(reload.stderr) || `systemctl ended with ${reload.code}`}). ` +
        `Log into the desktop and run "systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}" there.`,
    );
    return 1;
  }
  const enable = await d.systemctl(['enable', '--now', UNIT_NAME]);
  if (enable.code !== 0) {
    d.err(`kestrova-host service: systemctl --user enable --now ${UNIT_NAME} failed: ${firstLine(enable.stderr)}`);
    return 1;
  }
  // A unit already running keeps its old command line until it starts again.
  await d.systemctl(['try-restart', UNIT_NAME]);
  // The password is mentioned whenever one is stored, even if there are known devices as well.
  const who = `as ${formatId(state.id)}${state.password ? ', with your fixed password' : ', for the devices that know this computer'}`;
  if (!virtual.size) {
    d.out(`kestrova-host runs with your desktop from now on, ${who}`);
    return 0;
  }
  d.out(`kestrova-host runs on a virtual desktop of its own now and whenever your user manager starts, ${who}`);
  // Without lingering the user manager, and so the service, starts only at a login.
  d.out('  to have it start at boot without a login: loginctl enable-linger');
  return 0;
}

async function status(d: ServiceDeps): Promise<number> {
  const path = unitPath(d.env);
  // Any read failure counts as not installed, not just a missing file.
  const written = await readFile(path, 'utf8').then(
    () => true,
    () => false,
  );
  const { config, created } = await loadConfig(configPath(d.env));
  const id = created ? 'no id yet' : `id ${formatId(config.id)}`;
  if (!written) {
    d.out(`kestrova-host service: not installed (${id})`);
    return 3;
  }
  const active = await d.systemctl(['is-active', UNIT_NAME]);
  // is-active prints a state even for a unit that is not running, for example "inactive" with code
  // 3. A failure with nothing on stdout therefore means that the manager itself did not answer.
  if (active.code !== 0 && !active.stdout.trim()) {
    d.out(`kestrova-host service: installed, ${id}, but no systemd user manager answers here (${firstLine(active.stderr) || `systemctl ended with ${active.code}`})`);
    return 3;
  }
  const enabled = await d.systemctl(['is-enabled', UNIT_NAME]);
  const state = firstLine(active.stdout);
  // Judged by the printed word rather than the exit code, since is-enabled also succeeds for
  // states other than "enabled", such as "static".
  const starts = firstLine(enabled.stdout) === 'enabled' ? 'starts with the desktop' : `not enabled: ${firstLine(enabled.stdout) || firstLine(enabled.stderr) || 'unknown'}`;
  if (active.code === 0) {
    d.out(`kestrova-host service: running, ${id} (${starts})`);
    return 0;
  }
  d.out(`kestrova-host service: not running (${state}), ${id} (${starts}); "journalctl --user -u ${UNIT_NAME}" says why`);
  return 3;
}

async function remove(d: ServiceDeps): Promise<number> {
  const path = unitPath(d.env);
  const existed = await readFile(path).then(
    () => true,
    () => false,
  );
  // Comes before the file is deleted, because systemctl needs the unit to stop it and undo its
  // links. A failure does not end the removal, so the file goes even where no manager runs.
  const disabled = await d.systemctl(['disable', '--now', UNIT_NAME]);
  await rm(path, { force: true });
  d.out(existed ? `removed ${path}` : `kestrova-host service: not installed (no ${path})`);
  // Makes the manager forget the deleted unit.
  const reload = await d.systemctl(['daemon-reload']);
  // disable alone also fails when the unit was never installed, so only both calls failing is read
  // as no manager. Otherwise reset-failed clears a failed state that would keep the unit listed;
  // its own result is ignored.
  if (disabled.code !== 0 && reload.code !== 0) d.out('(no systemd user manager answered; nothing was running from it here)');
  else await d.systemctl(['reset-failed', UNIT_NAME]);
  return 0;
}

/** `kestrova-host service install|status|remove`. */
export async function runService(argv: string[], d: ServiceDeps): Promise<number> {
  const [action, ...rest] = argv;
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    if (action === 'install') return await install(rest, d);
    // status and remove take no further words; with any, control falls through to the usage text
    // and code 2.
    if (action === 'status' && rest.length === 0) return await status(d);
    if (action === 'remove' && rest.length === 0) return await remove(d);
  } catch (e) {
    d.err(`kestrova-host service: ${(e as Error).message}`);
    return 2;
  }
  d.err(`kestrova-host service: say what to do:\n  ${SERVICE_USAGE}`);
  return 2;
}
