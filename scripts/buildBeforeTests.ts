import { spawnSync } from 'node:child_process';

/**
 * Vitest's global setup: the packages' builds brought up to date first, since
 * some suites run the built commands (kestrova-notify, kestrova-host) as a
 * user would.
 */
export default function setup(): void {
  const r = spawnSync(process.execPath, [new URL('./buildPackages.mjs', import.meta.url).pathname, '--if-stale'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the packages did not build');
}
