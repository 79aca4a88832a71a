import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type Relay, type RelayOptions } from '@kestrova/relay';
import { TEST_WEB_ROOT } from './testBuild';

export interface Stack {
  relay: Relay;
  webUrl: string;
  close(): Promise<void>;
}

/** The relay serving the browser suites' web build, on an ephemeral loopback port, with its own report database. */
export async function startStack(options: RelayOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    reportDbPath: join(dir, 'reports.db'),
    idDbPath: join(dir, 'ids.db'),
    wolAddress: '127.0.0.1',
    // Every viewer of these suites connects from loopback: one address asks for the same peer again and again.
    connectRatePerRequesterPerMinute: 30,
    webRoot: TEST_WEB_ROOT,
    ...options,
  });
  return {
    relay,
    webUrl: `${relay.httpUrl}/`,
    async close() {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
