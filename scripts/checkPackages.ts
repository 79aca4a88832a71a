// Checks that each program installs and runs from its package alone: `npm
// pack` of the relay and kestrova-notify (with the protocol and shared
// packages they depend on), each installed with --omit=dev into an empty
// folder, and of kestrova-host, which holds those two built in, installed
// alone with `npm install -g` into a prefix of its own (and run once through
// npx); none holds the app's toolchain, and there:
//   the relay serves the web app, the ICE route and the report database;
//   kestrova-host, found on PATH, answers --version and --help, and on a
//   private X server registers with that relay and gives a viewer a session
//   with its picture; `kestrova-host service install` then writes a unit
//   that systemd-analyze accepts, whose command line starts the same host
//   (id and fixed password kept) for another session;
//   the desktop peer of the same package does the same without X;
//   kestrova-notify delivers a notification through the relay.
// The runs happen in a loopback-only network namespace when we may make one.
// Needs the web build (npm run build:web) and the packages' builds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_NODE_ARGS, Waiter } from '@kestrova/common/testing';
import { execStartWords, NodeViewer, unitEnvironment } from '@kestrova/host/testing';
import { startXServer, type XServer } from '../e2e/xserver';

const root = new URL('..', import.meta.url).pathname;
const say = (line: string) => console.log(`[packages] ${line}`);
let failures = 0;
const fail = (line: string) => {
  console.error(`[packages] FAIL ${line}`);
  failures++;
};

/** What a program's installation must never hold: the app's and the tests' toolchain. */
const TOOLCHAIN = ['react', 'react-dom', 'react-native', 'react-native-web', '@react-native-firebase/app', '@react-native-firebase/messaging', 'firebase', 'vite', 'vitest', 'tsx', 'typescript', 'playwright-core', 'fast-check', 'werift', 'metro'];

interface Program {
  name: string;
  /** Packages its installation must hold. */
  needs: string[];
  /** Installed as a user installs a command: `npm install -g` of its tarball alone, into a prefix of its own. */
  global?: boolean;
}
const PROGRAMS: Program[] = [
  { name: '@kestrova/relay', needs: ['ws', 'better-sqlite3', 'ipaddr.js', 'ioredis', '@kestrova/protocol', '@kestrova/common'] },
  { name: '@kestrova/host', needs: ['ws', '@roamhq/wrtc', '@napi-rs/canvas', 'x11', 'dbus-next', 'usocket'], global: true },
  { name: '@kestrova/notify', needs: ['ws', '@kestrova/protocol', '@kestrova/common'] },
];
/** Our packages that are not published: a program installed from the registry alone must not ask for them. */
const UNPUBLISHED = ['@kestrova/protocol', '@kestrova/common'];
const folder = (program: string) => program.split('/')[1];

/** Where a program's packages are: beside it in its folder, or within it under a global prefix. */
const modulesOf = (work: string, p: Program) => (p.global ? join(work, folder(p.name), 'lib', 'node_modules', p.name, 'node_modules') : join(work, folder(p.name), 'node_modules'));

function installed(modules: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const n of readdirSync(dir)) {
      if (n.startsWith('.')) continue;
      if (n.startsWith('@')) {
        for (const m of readdirSync(join(dir, n))) out.push(`${n}/${m}`);
      } else out.push(n);
    }
  };
  visit(modules);
  return out;
}

/** Packs the programs and their workspace dependencies, then installs each program alone into a folder of its own, at once. */
async function install(work: string): Promise<void> {
  const tarballs = join(work, 'tarballs');
  mkdirSync(tarballs);
  const names = ['@kestrova/common', '@kestrova/protocol', ...PROGRAMS.map((p) => p.name)];
  const pack = spawnSync('npm', ['pack', '--silent', '--pack-destination', tarballs, ...names.flatMap((n) => ['-w', n])], { cwd: root, encoding: 'utf8' });
  if (pack.status !== 0) throw new Error(`npm pack failed: ${pack.stderr}`);
  const tgz = (name: string) => join(tarballs, readdirSync(tarballs).find((f) => f.startsWith(`kestrova-${folder(name)}-`))!);
  await Promise.all(
    PROGRAMS.map(async (p) => {
      const prefix = join(work, folder(p.name));
      mkdirSync(prefix);
      // An empty project of its own, so that npm looks for nothing above it, that lets SQLite's build run as a deployment would.
      if (!p.global) writeFileSync(join(prefix, 'package.json'), JSON.stringify({ name: `try-${folder(p.name)}`, private: true, allowScripts: { 'better-sqlite3': true, usocket: true } }));
      const t0 = Date.now();
      const flags = ['--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'];
      const args = p.global ? ['install', '-g', '--prefix', prefix, ...flags, tgz(p.name)] : ['install', ...flags, tgz('@kestrova/common'), tgz('@kestrova/protocol'), tgz(p.name)];
      const code = await exitOf(spawn('npm', args, { cwd: prefix, stdio: ['ignore', 'ignore', 'inherit'] }));
      if (code !== 0) throw new Error(`npm ${args.join(' ')} failed`);
      const list = installed(modulesOf(work, p));
      say(`${p.name}: ${list.length} packages with --omit=dev${p.global ? ', installed with -g' : ''} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      for (const n of p.needs) if (!list.includes(n)) fail(`${p.name} lacks ${n}`);
      const leaked = list.filter((n) => TOOLCHAIN.includes(n) || (p.global && UNPUBLISHED.includes(n)));
      if (leaked.length) fail(`${p.name} holds ${leaked.join(', ')}`);
      if (p.global) await throughNpx(tgz(p.name));
    }),
  );
}

/** `npx --package TARBALL kestrova-host --version`, as a user tries the host without installing it. */
async function throughNpx(tarball: string): Promise<void> {
  const r = spawnSync('npx', ['--yes', '--prefer-offline', '--package', tarball, '--', 'kestrova-host', '--version'], { encoding: 'utf8', timeout: 5 * 60_000 });
  if (r.status !== 0 || !/^kestrova-host \d+\.\d+\.\d+/.test(r.stdout)) fail(`npx kestrova-host --version ended with ${r.status}: ${r.stdout}${r.stderr}`);
  else say(`npx of the host's tarball: ${r.stdout.trim()}`);
}

function exitOf(child: ChildProcess): Promise<number | string> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
}

/** A program started from its installation; its output is kept and passed through, its lines can be waited for. */
function start(bin: string, args: string[], env: Record<string, string>) {
  const waiter = new Waiter();
  let out = '';
  const child = spawn(bin, args, { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const take = (d: Buffer) => {
    out += d;
    waiter.poke();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = exitOf(child).then((code) => {
    waiter.poke();
    return code;
  });
  return {
    child,
    exited,
    output: () => out,
    line: (pattern: RegExp, what: string) =>
      waiter.until(() => pattern.exec(out), what, 30_000).catch((err: Error) => {
        throw new Error(`${err.message}; it said: ${out.trim() || 'nothing'}`);
      }),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const bin = (work: string, program: string, command: string) => join(work, folder(program), 'node_modules', '.bin', command);
/** PATH with the global prefix's bin/ first, as after `npm install -g`. */
const globalPath = (work: string, program: string) => `${join(work, folder(program), 'bin')}:${process.env.PATH ?? ''}`;

async function relayServes(base: string, relayUrl: string, db: string): Promise<void> {
  const page = await fetch(`${base}/`);
  if (page.status !== 200 || !(await page.text()).includes('<div id="root">')) fail(`the relay answered GET / with ${page.status}`);
  const ice = await fetch(`${base}/api/ice`);
  if (ice.status !== 200) fail(`the relay answered GET /api/ice with ${ice.status}`);
  // Reports are kept only of a device connected from where they come; an answered ICE request shows its hello settled.
  const device = await NodeViewer.open(relayUrl, '111111111');
  device.send({ type: 'ice-request' });
  await device.next('ice-servers');
  const report = await fetch(`${base}/api/session/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: '111111111', targetDeviceId: '222222222', platform: 'web', startedAt: 1, endedAt: 2 }),
  });
  device.close();
  if (report.status !== 201) fail(`the relay answered POST /api/session/report with ${report.status}`);
  if (!existsSync(db) || (statSync(db).mode & 0o077) !== 0) fail('the report database is missing or readable by others');
}

/** A viewer's whole session with a host: asked, accepted, the link up with its channels, and a picture. */
async function session(relayUrl: string, hostId: string, password: string, viewerId: string): Promise<void> {
  const viewer = await NodeViewer.open(relayUrl, viewerId);
  try {
    const reply = await viewer.request(hostId, password);
    if (reply.accept !== true) throw new Error(`the host answered ${JSON.stringify(reply)}`);
    await viewer.startSession(hostId);
    await viewer.waiter.until(() => viewer.frames.length > 0, 'a picture', 20_000);
  } finally {
    viewer.close();
  }
}

/**
 * `kestrova-host service install` with the fixed password the host above
 * stored: the unit it writes passes systemd's own check, and its command
 * line, as systemd reads it, starts the same host with that password.
 * Where no user manager runs (a container), install writes the unit and
 * says so with 1.
 */
async function service(relayUrl: string, display: string, homeEnv: Record<string, string>, PATH: string, stops: Array<() => Promise<void>>): Promise<void> {
  const install = spawnSync('kestrova-host', ['service', 'install', '--relay', relayUrl], { encoding: 'utf8', timeout: 60_000, env: { PATH, ...homeEnv } });
  const unitFile = join(homeEnv.XDG_CONFIG_HOME!, 'systemd', 'user', 'kestrova-host.service');
  if (![0, 1].includes(install.status ?? -1) || !existsSync(unitFile)) {
    fail(`kestrova-host service install ended with ${install.status} and no unit: ${install.stdout}${install.stderr}`);
    return;
  }
  const unit = readFileSync(unitFile, 'utf8');
  if (unit.includes('PACKED')) fail('the unit holds the password');
  const runtime = join(homeEnv.HOME!, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  const verify = spawnSync('systemd-analyze', ['--user', 'verify', '--man=no', unitFile], { encoding: 'utf8', env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
  if (verify.status !== 0 || verify.stdout + verify.stderr !== '') fail(`systemd-analyze --user verify: ${verify.status}: ${verify.stdout}${verify.stderr}`);
  const [program, ...args] = execStartWords(unit);
  // As the user manager starts it: its own few variables, the session's display, and the unit's.
  const host = start(program!, args, { HOME: homeEnv.HOME!, DISPLAY: display, XDG_RUNTIME_DIR: runtime, ...unitEnvironment(unit) });
  stops.unshift(() => host.stop());
  await host.line(/registered with the relay as 481516234/, 'the service\'s command registered');
  if (host.output().includes('PACKED')) fail('the service\'s host said its password');
  await session(relayUrl, '481516234', 'PACKED', '300000014');
  await host.stop();
  say(`kestrova-host service install: a unit systemd-analyze accepts (install said: ${(install.stderr || install.stdout).trim().split('\n')[0]}); its command line gives a session with the kept id and password`);

  // On a server with no screen: the unit around a virtual desktop, its command started with no DISPLAY at all.
  const headless = spawnSync('kestrova-host', ['service', 'install', '--relay', relayUrl, '--virtual', '1024x768', '--session', 'sleep 600'], { encoding: 'utf8', timeout: 60_000, env: { PATH, ...homeEnv } });
  const virtualUnit = readFileSync(unitFile, 'utf8');
  if (![0, 1].includes(headless.status ?? -1) || !virtualUnit.includes('--virtual')) {
    fail(`kestrova-host service install --virtual ended with ${headless.status}: ${headless.stdout}${headless.stderr}`);
    return;
  }
  const [vProgram, ...vArgs] = execStartWords(virtualUnit);
  const virtualHost = start(vProgram!, vArgs, { HOME: homeEnv.HOME!, XDG_RUNTIME_DIR: runtime, ...unitEnvironment(virtualUnit) });
  stops.unshift(() => virtualHost.stop());
  await virtualHost.line(/registered with the relay as 481516234/, 'the virtual service\'s command registered');
  await session(relayUrl, '481516234', 'PACKED', '300000015');
  say('kestrova-host service install --virtual: its command line, with no DISPLAY, gives a session on a desktop of its own');
}

async function runs(work: string): Promise<void> {
  const data = join(work, 'data');
  mkdirSync(data);
  const relay = start(bin(work, '@kestrova/relay', 'kestrova-relay'), [], {
    HOST: '127.0.0.1',
    PORT: '0',
    KESTROVA_WEB_ROOT: join(root, 'dist'),
    KESTROVA_REPORT_DB: join(data, 'reports.db'),
    KESTROVA_ID_DB: join(data, 'ids.db'),
  });
  let x: XServer | null = null;
  const stops: Array<() => Promise<void>> = [() => relay.stop()];
  try {
    const [, base, relayUrl] = await relay.line(/listening on (http:\/\/\S+) \(rendezvous (ws:\/\/\S+?)\/?\)/, 'the relay listening');
    await relayServes(base!, relayUrl!, join(data, 'reports.db'));
    say('the relay serves the web app, the ICE route and reports');

    const PATH = globalPath(work, '@kestrova/host');
    const version = spawnSync('kestrova-host', ['--version'], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, PATH } });
    const wanted = JSON.parse(readFileSync(join(root, 'packages/host/package.json'), 'utf8')).version as string;
    if (version.status !== 0 || version.stdout.trim() !== `kestrova-host ${wanted}`) fail(`kestrova-host --version ended with ${version.status}: ${version.stdout}${version.stderr}`);
    const help = spawnSync('kestrova-host', ['--help'], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, PATH } });
    if (help.status !== 0 || !help.stdout.includes('kestrova-host --relay')) fail(`kestrova-host --help ended with ${help.status}: ${help.stderr}`);
    // The Wayland backends take the picture's descriptors off the session bus: dbus-next must find a built usocket.
    const fds = spawnSync(process.execPath, ['-e', "const m = require('node:module'); const r = m.createRequire(require.resolve('dbus-next')); if (typeof r('usocket').USocket !== 'function') process.exit(1);"], {
      cwd: join(work, folder('@kestrova/host'), 'lib', 'node_modules', '@kestrova', 'host'),
      encoding: 'utf8',
      timeout: 30_000,
    });
    if (fds.status !== 0) fail(`kestrova-host's dbus-next cannot pass file descriptors (usocket not built): ${fds.stderr.trim().split('\n')[0]}`);

    x = await startXServer();
    // A space in the state folder's path, which the service's unit must carry as it is.
    const home = join(work, 'home of mine');
    const homeEnv = { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_DOWNLOAD_DIR: join(home, 'downloads') };
    const host = start('kestrova-host', ['--relay', relayUrl!, '--id', '481516234', '--password', 'PACKED', '--display', x.display], { PATH, ...homeEnv });
    stops.unshift(() => host.stop());
    await host.line(/registered with the relay as 481516234/, 'kestrova-host registered');
    await session(relayUrl!, '481516234', 'PACKED', '300000011');
    await host.stop();
    say('kestrova-host: on PATH from npm install -g, --version, --help, usocket built for dbus-next, and a session on an X server through the relay');
    await service(relayUrl!, x.display, homeEnv, PATH, stops);

    const peer = start('kestrova-desktop-peer', [], {
      PATH,
      KESTROVA_RELAY_URL: relayUrl!,
      KESTROVA_PEER_ID: '623451789',
      KESTROVA_PEER_PASSWORD: 'PEERPW',
    });
    stops.unshift(() => peer.stop());
    await peer.line(/registered with the relay/, 'the desktop peer registered');
    await session(relayUrl!, '623451789', 'PEERPW', '300000012');
    say('the desktop peer: a session through the relay');

    const phone = await NodeViewer.open(relayUrl!, '300000013');
    try {
      const notify = start(bin(work, '@kestrova/notify', 'kestrova-notify'), ['--relay', relayUrl!, '--to', '300000013', '--source', 'ci', '--title', 'Packed', '--message', 'from its package'], {});
      const code = await notify.exited;
      const got = await phone.next('notify', 10_000);
      if (code !== 0 || !notify.output().includes('delivered') || got.notification?.title !== 'Packed') fail(`kestrova-notify ended with ${code}: ${notify.output()}`);
      else say('kestrova-notify: delivered through the relay');
    } finally {
      phone.close();
    }
  } finally {
    for (const stop of stops) await stop();
    await x?.close();
  }
}

const [phase, work] = process.argv.slice(2);
if (phase === 'run') {
  // Inside the namespace: the installations are there already.
  try {
    await runs(work!);
  } catch (err) {
    fail((err as Error).message);
  }
  process.exit(failures ? 1 : 0);
}

for (const built of ['dist/index.html', ...PROGRAMS.map((p) => `packages/${folder(p.name)}/dist/.built`)]) {
  if (!existsSync(join(root, built))) {
    console.error(`[packages] ${built} is missing: run npm run build:web and npm run build first`);
    process.exit(1);
  }
}
const dir = mkdtempSync(join(tmpdir(), 'kestrova-packages-'));
try {
  await install(dir);
  const ns = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
  const self = [process.execPath, ...SOURCE_NODE_ARGS, new URL(import.meta.url).pathname, 'run', dir];
  const quoted = self.map((a) => `'${a}'`).join(' ');
  const r = ns
    ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec ${quoted}`], { cwd: root, stdio: 'inherit', timeout: 5 * 60_000 })
    : spawnSync(self[0]!, self.slice(1), { cwd: root, stdio: 'inherit', timeout: 5 * 60_000 });
  if (r.status !== 0) failures++;
} catch (err) {
  fail((err as Error).message);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failures === 0) say('ok: each program installs from its package alone and runs');
process.exit(failures ? 1 : 0);
