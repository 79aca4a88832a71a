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
  /** Recording streams the server has now (a capture of the monitor is one). */
  recordingStreams(): number;
  /** A player that feeds the sink in real time: silence, or a tone when asked. */
  player: TonePlayer;
  close(): Promise<void>;
}

export interface TonePlayer {
  /** From now on the player writes a sine of `hz` (null: silence); returns the time (ms) of the first sample written so. */
  play(hz: number | null): number;
}

const RATE = 48_000;
/** The player writes this far ahead of the clock: enough for a busy machine, small beside what is measured. */
const LEAD_MS = 20;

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

  // The player: pacat fed from here at the clock's pace.
  const pacat = spawn('pacat', ['--format=s16le', `--rate=${RATE}`, '--channels=2', '--latency-msec=10', '-d', 'kestrova_test'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  children.push(pacat);
  pacat.stdin!.on('error', () => {});
  const t0 = Date.now();
  let written = 0;
  let hz: number | null = null;
  let phase = 0;
  const write = () => {
    const due = Math.floor(((Date.now() - t0 + LEAD_MS) * RATE) / 1000);
    const n = due - written;
    if (n <= 0) return;
    const b = Buffer.alloc(n * 4);
    if (hz !== null) {
      for (let i = 0; i < n; i++) {
        const v = Math.round(12_000 * Math.sin(phase));
        phase += (2 * Math.PI * hz) / RATE;
        b.writeInt16LE(v, i * 4);
        b.writeInt16LE(v, i * 4 + 2);
      }
    }
    pacat.stdin!.write(b);
    written = due;
  };
  const pump = setInterval(write, 5);
  const player: TonePlayer = {
    play(next) {
      hz = next;
      phase = 0;
      const at = Date.now();
      write();
      return at;
    },
  };

  // A null sink works in blocks of up to 2 s until a client asks for less; the capture
  // checked here waits out the block it was in, so the test's sound flows 10 ms at a time.
  const probe = spawn('parec', ['--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=10', '-d', '@DEFAULT_MONITOR@'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let reads = 0;
  probe.stdout!.on('data', () => reads++);
  try {
    await until(() => reads >= 20, 'sound from the test\'s sink', 10_000);
  } finally {
    probe.kill('SIGKILL');
  }

  const recordingStreams = () => {
    const r = pactl(['list', 'short', 'source-outputs']);
    return r.stdout.split('\n').filter((l) => l.trim()).length;
  };
  await until(() => recordingStreams() === 0, 'the probe leaving', 5000);
  return {
    env,
    player,
    recordingStreams,
    async close() {
      clearInterval(pump);
      pacat.stdin!.end();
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
