/*
 * Tests the decision whether the host runs in this process or starts again as a child with a
 * library preloaded, and what that library does to the processor count. The first half hands
 * planLaunch its environment, arguments, platform and library check, so one machine can stand for
 * the others. The second half preloads the built library into getconf and reads the number it
 * prints, so it needs Linux and the library on disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { CPU_LIBRARY, planLaunch } from './launcher';

const LIB = '/opt/kestrova/cpu-count.so';
const serve = ['--relay', 'ws://127.0.0.1:1'];

describe('planLaunch', () => {
  // Columns after the name: environment, arguments, platform, whether the library counts as built,
  // and the plan wanted. A child's env lists only the variables the plan sets, not a whole
  // environment.
  const cases: Array<[string, NodeJS.ProcessEnv, readonly string[], NodeJS.Platform, boolean, ReturnType<typeof planLaunch>]> = [
    ['first start: again as a child with the library and 8 processors', {}, serve, 'linux', true, { kind: 'child', env: { LD_PRELOAD: LIB, KESTROVA_HOST_CPUS: '8' } }],
    ['a preload of the user stays, after ours', { LD_PRELOAD: '/usr/lib/other.so' }, serve, 'linux', true, { kind: 'child', env: { LD_PRELOAD: `${LIB} /usr/lib/other.so`, KESTROVA_HOST_CPUS: '8' } }],
    ['a number of processors of the user', { KESTROVA_HOST_CPUS: ' 12 ' }, serve, 'linux', true, { kind: 'child', env: { LD_PRELOAD: LIB, KESTROVA_HOST_CPUS: '12' } }],
    ['"all" lifts the cap (the processors it may run on still count)', { KESTROVA_HOST_CPUS: 'all' }, serve, 'linux', true, { kind: 'child', env: { LD_PRELOAD: LIB } }],
    ['the child, with the library loaded, runs the host', { LD_PRELOAD: `${LIB} /x.so`, KESTROVA_HOST_CPUS: '8' }, serve, 'linux', true, { kind: 'here' }],
    ['other systems run as they are', {}, serve, 'darwin', true, { kind: 'here' }],
    ['chat to a running host encodes nothing', {}, ['chat', 'hi'], 'linux', true, { kind: 'here' }],
    ['help', {}, ['--help'], 'linux', true, { kind: 'here' }],
  ];
  it.each(cases)('%s', (_name, env, argv, platform, built, want) => {
    // toEqual treats a key holding undefined as absent, so the "all" case accepts a cap that is
    // either left out or undefined.
    expect(planLaunch(env, argv, platform, () => built, LIB)).toEqual(want);
  });

  // 99999 is a whole number and still refused, so the accepted range has an upper end too.
  it.each(['0', '-2', '2.5', 'many', '99999'])('refuses KESTROVA_HOST_CPUS=%s with a clear message', (value) => {
    const plan = planLaunch({ KESTROVA_HOST_CPUS: value }, serve, 'linux', () => true, LIB);
    expect(plan).toEqual({ kind: 'error', message: expect.stringContaining('KESTROVA_HOST_CPUS must be a whole number') });
  });

  it('without the built library runs here and says why', () => {
    const plan = planLaunch({}, serve, 'linux', () => false, LIB);
    expect(plan.kind).toBe('here');
    // The expect above does not narrow the type for TypeScript; the repeated check does, and makes
    // note readable.
    expect(plan.kind === 'here' && plan.note).toMatch(/C compiler/);
  });
});

// The library itself, as the encoder's processor count (sysconf) sees it; getconf asks sysconf.
describe.runIf(process.platform === 'linux' && existsSync(CPU_LIBRARY))('the processor-count library', () => {
  const count = (env: NodeJS.ProcessEnv, prefix: string[] = []) => {
    const [cmd, ...args] = [...prefix, 'getconf', '_NPROCESSORS_ONLN'];
    // The environment is built afresh, so a KESTROVA_HOST_CPUS from the shell running the tests
    // cannot change the count; a test's own values come last and win.
    const r = spawnSync(cmd, args, { env: { PATH: process.env.PATH, LD_PRELOAD: CPU_LIBRARY, ...env }, encoding: 'utf8', timeout: 10_000 });
    expect(r.status, r.stderr).toBe(0);
    return Number(r.stdout.trim());
  };
  const all = Number(spawnSync('getconf', ['_NPROCESSORS_ONLN'], { encoding: 'utf8' }).stdout.trim());

  it('counts the processors the process may run on, capped by KESTROVA_HOST_CPUS', () => {
    // A process may be pinned to fewer processors than are online: with 16 online and 4 allowed,
    // the count is 4.
    expect(count({})).toBe(Math.min(all, availableParallelism()));
    expect(count({ KESTROVA_HOST_CPUS: '1' })).toBe(1);
    // A cap above the real count must not raise it, and one that is no number is ignored.
    expect(count({ KESTROVA_HOST_CPUS: String(all + 5) })).toBe(Math.min(all, availableParallelism()));
    expect(count({ KESTROVA_HOST_CPUS: 'junk' })).toBe(Math.min(all, availableParallelism()));
    expect(count({}, ['taskset', '-c', '0'])).toBe(1);
  });

  it('leaves every other setting as the system says', () => {
    const r = spawnSync('getconf', ['PAGESIZE'], { env: { PATH: process.env.PATH, LD_PRELOAD: CPU_LIBRARY, KESTROVA_HOST_CPUS: '1' }, encoding: 'utf8' });
    expect(r.stdout.trim()).toBe(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout.trim());
  });
});
