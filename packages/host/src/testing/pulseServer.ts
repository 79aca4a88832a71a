import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A private PulseAudio server for a test: its own runtime folder and socket,
 * one null sink ("kestrova_test") as the default output, never the machine's
 * own sound server. `env` is what a sound program needs to reach it (and
 * nothing else: no autospawn, no cookie written into a real home).
 */
export interface PulseServer {
  env: NodeJS.ProcessEnv;
  /** Recording streams the server has now, besides the test's own reference (a capture of the monitor is one). */
  recordingStreams(): number;
  /** Tones played into the sink, and when they were heard there. */
  player: TonePlayer;
  close(): Promise<void>;
}

export interface TonePlayer {
  /** A sine of `hz` into the sink from now on (null: silence); returns the time (ms) just before it started. */
  play(hz: number | null): number;
  /**
   * When the sound of the last `play` was first heard at the sink's monitor
   * (ms since the epoch), by a recorder of the test's own; null until then.
   * What comes later than this is the capture's and the link's delay, not the player's.
   */
  heardAtSink(): number | null;
}

const RATE = 48_000;
const REFERENCE = 'kestrova-test-reference';

async function until<T>(check: () => T | null | undefined | false, what: string, ms: number): Promise<T> {
  for (let waited = 0; waited < ms; waited += 25) {
    const v = check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

export async function startPulseServer(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pulse-'));
  const run = join(dir, 'run');
  mkdirSync(join(run, 'pulse'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'home'));
  const socket = join(run, 'pulse', 'native');
  const clientConf = join(dir, 'client.conf');
  writeFileSync(clientConf, 'autospawn = no\n');
  const own = { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'home', '.config'), XDG_RUNTIME_DIR: run, PULSE_RUNTIME_PATH: join(run, 'pulse') };
  const env: NodeJS.ProcessEnv = { ...process.env, ...own, PULSE_SERVER: `unix:${socket}`, PULSE_CLIENTCONFIG: clientConf, PULSE_COOKIE: join(dir, 'cookie') };
  delete env.DISPLAY;
  const children: ChildProcess[] = [];
  // --system=false: as root too, a server of this test's own rather than the system-wide one.
  const server = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--system=false',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-n',
      '--load=module-null-sink sink_name=kestrova_test rate=48000',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '--load=module-always-sink',
    ],
    { env: { ...process.env, ...own, PULSE_STATE_PATH: join(dir, 'state') }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  children.push(server);
  let said = '';
  server.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
  const pactl = (args: string[]) => spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 5000 });
  try {
    await until(() => server.exitCode === null && pactl(['info']).status === 0, `the test's PulseAudio server (${said.trim()})`, 10_000);
  } catch (err) {
    server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  // The reference: what the sink really plays, read from its monitor all along. A null sink
  // works in blocks of up to 2 s while no client asks for less; this one asks for 10 ms
  // from the start, so every other stream of the test flows 10 ms at a time too.
  const reference = spawn(
    'parec',
    ['--format=s16le', `--rate=${RATE}`, '--channels=2', '--latency-msec=10', `--client-name=${REFERENCE}`, '-d', '@DEFAULT_MONITOR@'],
    { env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.push(reference);
  let reads = 0;
  let playing = false;
  let heardAt: number | null = null;
  let odd = false;
  reference.stdout!.on('data', (d: Buffer) => {
    reads++;
    if (!playing || heardAt !== null) return;
    // Samples are two bytes: a read that ended on an odd byte shifts the next one.
    for (let i = odd ? 1 : 0; i + 1 < d.length; i += 2) {
      if (Math.abs(d.readInt16LE(i)) > 1000) {
        heardAt = Date.now();
        break;
      }
    }
    odd = (d.length - (odd ? 1 : 0)) % 2 === 1;
  });
  // The tone comes from the server itself (module-sine): no client's buffer lies between it and the sink.
  let sine: string | null = null;
  const player: TonePlayer = {
    play(hz) {
      if (sine !== null) pactl(['unload-module', sine]);
      sine = null;
      heardAt = null;
      playing = hz !== null;
      const at = Date.now();
      if (hz !== null) {
        const r = pactl(['load-module', 'module-sine', 'sink=kestrova_test', `frequency=${Math.round(hz)}`]);
        if (r.status !== 0) throw new Error(`no tone: ${r.stderr}`);
        sine = r.stdout.trim();
      }
      return at;
    },
    heardAtSink: () => heardAt,
  };
  try {
    await until(() => reads >= 20, "sound from the test's sink", 10_000);
  } catch (err) {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const recordingStreams = () => {
    const r = pactl(['list', 'source-outputs']);
    return r.stdout.split(/\n(?=Source Output #)/).filter((b) => b.startsWith('Source Output #') && !b.includes(`"${REFERENCE}"`)).length;
  };
  return {
    env,
    player,
    recordingStreams,
    async close() {
      for (const c of children.reverse()) {
        if (c.exitCode !== null || c.signalCode !== null) continue;
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
