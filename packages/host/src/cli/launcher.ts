import { spawn } from 'node:child_process';
import { ensureCpuLibrary, type CpuLibrary } from './cpuLibrary';

/**
 * Processors the video encoder plans for unless KESTROVA_HOST_CPUS says
 * otherwise: from 640×480 up it then runs 2 threads (above 8 it would run 8
 * for 1080p, 3 from 6), which keep up with 30 frames a second of a 1080p
 * desktop at about 8 ms a frame, with the least CPU spent waiting.
 */
export const DEFAULT_HOST_CPUS = 4;

export type LaunchPlan =
  /** Go on in this process; `note` is said first when there is one. */
  | { kind: 'here'; note?: string }
  /** Start the host again as a child with this environment. */
  | { kind: 'child'; env: NodeJS.ProcessEnv }
  | { kind: 'error'; message: string };

/**
 * Whether the host must start again with the processor-count library
 * preloaded. It is loaded before anything else of the process, which only a
 * new process can do; the child finds it in LD_PRELOAD and runs here.
 */
export function planLaunch(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
  library: () => CpuLibrary = () => ensureCpuLibrary(env),
): LaunchPlan {
  // Only the host itself encodes video; the other commands talk to a running one.
  const serving = !['chat', 'send-file', 'service'].includes(argv[0] ?? '') && !argv.some((a) => ['--help', '-h', '--version', '-V'].includes(a));
  if (platform !== 'linux' || !serving) return { kind: 'here' };
  const preload = env.LD_PRELOAD ?? '';
  // The child: started with the library in place.
  if (env.KESTROVA_HOST_PRELOADED === '1') return { kind: 'here' };
  const raw = env.KESTROVA_HOST_CPUS?.trim() ?? '';
  let cpus: string | undefined;
  if (raw === '') cpus = String(DEFAULT_HOST_CPUS);
  else if (raw === 'all') cpus = undefined;
  else if (/^\d{1,4}$/.test(raw) && Number(raw) >= 1) cpus = String(Number(raw));
  else return { kind: 'error', message: `KESTROVA_HOST_CPUS must be a whole number of processors or "all", not "${raw}"` };
  const lib = library();
  if ('error' in lib) {
    return { kind: 'here', note: `[host] without the processor-count library (${lib.error}); the video encoder plans for every processor of this machine` };
  }
  const childEnv: NodeJS.ProcessEnv = { ...env, LD_PRELOAD: preload ? `${lib.path} ${preload}` : lib.path, KESTROVA_HOST_PRELOADED: '1' };
  if (cpus === undefined) delete childEnv.KESTROVA_HOST_CPUS;
  else childEnv.KESTROVA_HOST_CPUS = cpus;
  return { kind: 'child', env: childEnv };
}

/**
 * In the child: the programs the host starts (a lock command, a notifier)
 * get the environment the user gave, without the library.
 */
export function forgetPreload(env: NodeJS.ProcessEnv = process.env): void {
  if (env.KESTROVA_HOST_PRELOADED !== '1') return;
  delete env.KESTROVA_HOST_PRELOADED;
  const rest = (env.LD_PRELOAD ?? '').split(' ').slice(1).join(' ');
  if (rest) env.LD_PRELOAD = rest;
  else delete env.LD_PRELOAD;
}

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGUSR2'] as const;

/**
 * Runs this same command again as a child with `env` and ends as it ends:
 * with its exit code, or by the signal that ended it. Signals sent here go on
 * to the child; the child also learns when this process is gone (its IPC
 * channel closes) and stops then.
 */
export function runAsChild(env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  const forward = (signal: NodeJS.Signals) => () => {
    child.kill(signal);
  };
  for (const s of FORWARDED) process.on(s, forward(s));
  child.on('error', (err) => {
    console.error(`kestrova-host: could not start: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const s of FORWARDED) process.removeAllListeners(s);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

/** In the child: stops with `stop` when the launching process is gone. */
export function watchLauncher(stop: () => void): void {
  if (!process.channel) return;
  process.channel.unref();
  process.once('disconnect', stop);
}
