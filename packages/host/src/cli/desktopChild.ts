import { spawn } from 'node:child_process';

/** How a desktop program ended, as its answer is read from it. */
export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** What it printed, cut at `MAX_CHILD_OUTPUT` characters. */
  stdout: string;
  /** Why it never ran (e.g. not installed); absent when it ran. */
  failed?: string;
}

export interface RunningChild {
  readonly outcome: Promise<ChildOutcome>;
  /** Ends it if it still runs; it is killed outright when it does not go within a moment. */
  end(): void;
}

/** A dialog prints a word or two; more is cut. */
export const MAX_CHILD_OUTPUT = 4096;
const KILL_AFTER_MS = 2000;

/**
 * Starts a toolkit program with its arguments as they are, never through a
 * shell: what the arguments hold is never read as a command. `endSignal`
 * is the one it tidies up on (notify-send takes its notification away on
 * SIGINT, and leaves it on screen when it is terminated).
 */
export function runChild(file: string, args: readonly string[], env: NodeJS.ProcessEnv, endSignal: NodeJS.Signals = 'SIGTERM'): RunningChild {
  const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
  let stdout = '';
  let killTimer: NodeJS.Timeout | null = null;
  const outcome = new Promise<ChildOutcome>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      if (stdout.length < MAX_CHILD_OUTPUT) stdout = (stdout + d.toString('utf8')).slice(0, MAX_CHILD_OUTPUT);
    });
    child.once('error', (err) => resolve({ code: null, signal: null, stdout, failed: err.message }));
    child.once('close', (code, signal) => resolve({ code, signal, stdout }));
  });
  void outcome.then(() => {
    if (killTimer) clearTimeout(killTimer);
  });
  const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  return {
    outcome,
    end() {
      if (!running() || killTimer) return;
      child.kill(endSignal);
      killTimer = setTimeout(() => {
        if (running()) child.kill('SIGKILL');
      }, KILL_AFTER_MS);
      killTimer.unref();
    },
  };
}
