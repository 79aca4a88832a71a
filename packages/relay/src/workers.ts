import cluster, { type Worker } from 'node:cluster';
import { log } from '@kestrova/common';

/** A worker that ends sooner than this after its start counts as failing to start. */
const EARLY_EXIT_MS = 5000;
/** Failed starts in a row after which the primary gives up. */
const MAX_EARLY_EXITS = 5;
const RESTART_DELAY_MS = 1000;
/** How long a stop waits for the workers to close their sockets and registry entries. */
const STOP_WAIT_MS = 10_000;

export const WORKER_INDEX_VARIABLE = 'KESTROVA_WORKER_INDEX';

/** This process's place among the workers of its machine, or null when it is not one. */
export function workerIndex(env: Record<string, string | undefined>): number | null {
  if (!cluster.isWorker) return null;
  const n = Number(env[WORKER_INDEX_VARIABLE]);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * The primary of `KESTROVA_WORKERS`: starts that many relay processes, which
 * share the listening port (Node hands each new connection to one of them),
 * starts again one that dies, and stops them all on SIGINT or SIGTERM. It
 * serves nothing itself. Each worker is a relay process of its own in the
 * cluster, with its own id, so the Redis registry knows which one holds a
 * device.
 */
export class WorkerPool {
  private readonly workers = new Map<number, Worker>();
  private readonly startedAt = new Map<number, number>();
  private readonly restarts = new Set<ReturnType<typeof setTimeout>>();
  private earlyExits = 0;
  private stopping = false;

  constructor(private readonly count: number) {}

  start(): void {
    cluster.on('exit', this.onExit);
    for (let i = 0; i < this.count; i++) this.fork(i);
    process.once('SIGINT', this.stop);
    process.once('SIGTERM', this.stop);
    process.on('SIGHUP', this.forwardHangup);
  }

  private fork(index: number): void {
    const w = cluster.fork({ [WORKER_INDEX_VARIABLE]: String(index) });
    this.workers.set(index, w);
    this.startedAt.set(index, Date.now());
  }

  private readonly onExit = (w: Worker, code: number | null, signal: string | null) => {
    const index = [...this.workers].find(([, x]) => x === w)?.[0];
    if (index === undefined) return;
    this.workers.delete(index);
    if (this.stopping) {
      if (this.workers.size === 0) process.exit(0);
      return;
    }
    const early = Date.now() - (this.startedAt.get(index) ?? 0) < EARLY_EXIT_MS;
    this.earlyExits = early ? this.earlyExits + 1 : 0;
    if (this.earlyExits >= MAX_EARLY_EXITS) {
      log.error('[relay]', `relay processes keep ending at start (last: ${signal ?? `code ${code}`}); stopping`);
      this.stop();
      return;
    }
    log.warn('[relay]', `relay process ${index} (pid ${w.process.pid}) ended (${signal ?? `code ${code}`}); starting it again`);
    const t = setTimeout(() => {
      this.restarts.delete(t);
      if (!this.stopping) this.fork(index);
    }, RESTART_DELAY_MS);
    this.restarts.add(t);
  };

  private readonly forwardHangup = () => {
    for (const w of this.workers.values()) w.process.kill('SIGHUP');
  };

  readonly stop = () => {
    if (this.stopping) return;
    this.stopping = true;
    for (const t of this.restarts) clearTimeout(t);
    this.restarts.clear();
    if (this.workers.size === 0) process.exit(0);
    for (const w of this.workers.values()) w.process.kill('SIGTERM');
    // A worker that hangs does not keep the machine's relay from stopping.
    setTimeout(() => {
      for (const w of this.workers.values()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_WAIT_MS).unref();
  };
}
