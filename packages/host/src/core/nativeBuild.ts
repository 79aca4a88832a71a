import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type NativeBuild = { path: string } | { error: string };

/**
 * A helper of the host's own C source, built with the system's C compiler
 * into the user's cache folder the first time it is needed and reused while
 * its source stays the same (the file's name holds the source's hash). Never
 * throws: without a compiler the answer says why.
 */
export function buildNative(env: NodeJS.ProcessEnv, o: { source: string; name: string; suffix: string; args(out: string): string[] }): NativeBuild {
  let code: Buffer;
  try {
    code = readFileSync(o.source);
  } catch {
    return { error: `its source ${o.source} is missing` };
  }
  const dir = join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'kestrova');
  const path = join(dir, `${o.name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}${o.suffix}`);
  if (existsSync(path)) return { path };
  const cc = env.CC || 'cc';
  const partial = `${path}.${process.pid}.part`;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const r = spawnSync(cc, o.args(partial), { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000, encoding: 'utf8' });
    if (r.error) return { error: `no C compiler "${cc}" to build it` };
    if (r.status !== 0) return { error: `${cc} could not build it: ${r.stderr.trim().split('\n')[0] ?? ''}` };
    // Whole or not at all: another start may be looking for it at the same moment.
    renameSync(partial, path);
    return { path };
  } catch (err) {
    return { error: `it could not be built in ${dir}: ${(err as Error).message}` };
  } finally {
    rmSync(partial, { force: true });
  }
}
