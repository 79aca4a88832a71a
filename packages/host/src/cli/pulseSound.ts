import { spawn } from 'node:child_process';
import type { SoundCapture, SoundCaptureEvents, StartCapture } from '../core/sound';
import { SOUND_CHANNELS, SOUND_RATE } from '../core/pcmFrames';

/**
 * The computer's sound through PulseAudio, or PipeWire's PulseAudio server:
 * `parec` records the default output's monitor, the mix of everything the
 * computer plays. The arguments are fixed: nothing a viewer sends reaches them.
 */
const PAREC_ARGS = [
  '--format=s16le',
  `--rate=${SOUND_RATE}`,
  `--channels=${SOUND_CHANNELS}`,
  // Small reads from the server: the sound reaches the viewer 10 ms at a time.
  '--latency-msec=10',
  '--client-name=kestrova-host',
  '--stream-name=the computer\'s sound for a viewer',
  '-d',
  '@DEFAULT_MONITOR@',
];

/** What is kept of a program's complaints, for the one line the log gets. */
const MAX_ERROR_CHARS = 400;
const PROBE_TIMEOUT_MS = 3000;

export type SoundAvailability = { ok: true; server: string } | { ok: false; why: string };

/** `env` is the environment of the sound programs: `PULSE_SERVER` and `XDG_RUNTIME_DIR` say which server. */
export function parecCapture(env: NodeJS.ProcessEnv = process.env): StartCapture {
  return (events: SoundCaptureEvents): SoundCapture => {
    const child = spawn('parec', PAREC_ARGS, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stopped = false;
    let complaint = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (!stopped) events.data(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      complaint = (complaint + chunk.toString('utf8')).slice(-MAX_ERROR_CHARS);
    });
    const end = (reason: string) => {
      if (stopped) return;
      stopped = true;
      events.ended(reason);
    };
    child.on('error', (err) => end(err.message));
    child.on('exit', (code, signal) => {
      const said = lastLine(complaint);
      end(`parec ${signal ? `ended by ${signal}` : `exited with ${code}`}${said ? `: ${said}` : ''}`);
    });
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        child.kill('SIGTERM');
      },
    };
  };
}

/**
 * Whether a sound server answers and has an output to record, asked once at
 * start with `pactl info`; the reason in a few words when not.
 */
export function probeSound(env: NodeJS.ProcessEnv = process.env): Promise<SoundAvailability> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    const done = (r: SoundAvailability) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    // Its field names in English whatever the user's language: they are read below.
    const child = spawn('pactl', ['info'], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, LC_ALL: 'C' } });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ ok: false, why: 'the sound server did not answer within 3 s' });
    }, PROBE_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => (out = (out + c.toString('utf8')).slice(0, 20_000)));
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-MAX_ERROR_CHARS)));
    child.on('error', (e: NodeJS.ErrnoException) =>
      done({ ok: false, why: e.code === 'ENOENT' ? 'pactl and parec are not installed (Debian and Ubuntu: pulseaudio-utils)' : e.message }),
    );
    child.on('close', (code) => {
      if (code !== 0) return done({ ok: false, why: `no PulseAudio server answers (${lastLine(err) || `pactl exited with ${code}`})` });
      done(readServerInfo(out));
    });
  });
}

/** The server's name and its default output, from what `pactl info` prints. */
export function readServerInfo(text: string): SoundAvailability {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  const server = field('Server Name') || 'a PulseAudio server';
  const sink = field('Default Sink');
  if (!sink || sink === '@DEFAULT_SINK@' || sink === '(null)') return { ok: false, why: `${server} has no output to record` };
  return { ok: true, server: `${server}, the monitor of ${sink}` };
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
