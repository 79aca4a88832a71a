import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import type { FloodStart, FloodStats, FromFlood } from './floodChild';

/** A flood running in a child process; `stop` ends it (by its own pid) and returns what it sent. */
export interface Flood {
  stop(): Promise<FloodStats>;
}

const CHILD = fileURLToPath(new URL('./floodChild.ts', import.meta.url));

export async function startFlood(start: Omit<FloodStart, 'cmd'>): Promise<Flood> {
  const child: ChildProcess = fork(CHILD, [], { execArgv: [...SOURCE_NODE_ARGS], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: FromFlood[] = [];
  let wake = () => {};
  child.on('message', (m: FromFlood) => {
    messages.push(m);
    wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = async (pred: (m: FromFlood) => boolean): Promise<FromFlood> => {
    const deadline = Date.now() + start.maxMs + 10_000;
    for (;;) {
      const at = messages.findIndex(pred);
      if (at >= 0) return messages.splice(at, 1)[0]!;
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the flood process stopped answering');
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100).unref();
      });
    }
  };
  child.send({ cmd: 'start', ...start } satisfies FloodStart);
  await next((m) => 'ready' in m);
  return {
    async stop() {
      if (child.connected) child.send({ cmd: 'stop' });
      try {
        const m = await next((x) => 'stats' in x);
        return (m as { stats: FloodStats }).stats;
      } finally {
        if (child.exitCode === null) child.kill();
        await exited;
      }
    },
  };
}
