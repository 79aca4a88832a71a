import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureCpuLibrary, type CpuLibrary } from './cpuLibrary';
import { forgetPreload, planLaunch, type LaunchPlan } from './launcher';

const LIB = '/home/u/.cache/kestrova/cpu-count-0123.so';
const built = (): CpuLibrary => ({ path: LIB });
const serve = ['--relay', 'ws://127.0.0.1:1'];

describe('planLaunch', () => {
  const child = (env: NodeJS.ProcessEnv): LaunchPlan => ({ kind: 'child', env: { KESTROVA_HOST_PRELOADED: '1', ...env } });
  const cases: Array<[string, NodeJS.ProcessEnv, readonly string[], NodeJS.Platform, LaunchPlan]> = [
    ['first start: again as a child with the library and 4 processors', {}, serve, 'linux', child({ LD_PRELOAD: LIB, KESTROVA_HOST_CPUS: '4' })],
    ['a preload of the user stays, after ours', { LD_PRELOAD: '/usr/lib/other.so' }, serve, 'linux', child({ LD_PRELOAD: `${LIB} /usr/lib/other.so`, KESTROVA_HOST_CPUS: '4' })],
    ['a number of processors of the user', { KESTROVA_HOST_CPUS: ' 12 ' }, serve, 'linux', child({ LD_PRELOAD: LIB, KESTROVA_HOST_CPUS: '12' })],
    ['"all" lifts the cap (the processors it may run on still count)', { KESTROVA_HOST_CPUS: 'all' }, serve, 'linux', child({ LD_PRELOAD: LIB })],
    ['the child runs the host', { LD_PRELOAD: LIB, KESTROVA_HOST_PRELOADED: '1', KESTROVA_HOST_CPUS: '8' }, serve, 'linux', { kind: 'here' }],
    ['other systems run as they are', {}, serve, 'darwin', { kind: 'here' }],
    ['chat to a running host encodes nothing', {}, ['chat', 'hi'], 'linux', { kind: 'here' }],
    ['help', {}, ['--help'], 'linux', { kind: 'here' }],
    ['the version', {}, ['--version'], 'linux', { kind: 'here' }],
    ['the service is written, not served', {}, ['service', 'install', '--relay', 'ws://127.0.0.1:1'], 'linux', { kind: 'here' }],
  ];
  it.each(cases)('%s', (_name, env, argv, platform, want) => {
    expect(planLaunch(env, argv, platform, built)).toEqual(want);
  });

  it.each(['0', '-2', '2.5', 'many', '99999'])('refuses KESTROVA_HOST_CPUS=%s with a clear message', (value) => {
    expect(planLaunch({ KESTROVA_HOST_CPUS: value }, serve, 'linux', built)).toEqual({
      kind: 'error',
      message: expect.stringContaining('KESTROVA_HOST_CPUS must be a whole number'),
    });
  });

  it('without the library runs here and says why', () => {
    const plan = planLaunch({}, serve, 'linux', () => ({ error: 'no C compiler "cc" to build it' }));
    expect(plan).toEqual({ kind: 'here', note: expect.stringContaining('no C compiler') });
  });

  it('the child hands the user their own preload for the programs it starts', () => {
    const env: NodeJS.ProcessEnv = { LD_PRELOAD: `${LIB} /usr/lib/other.so`, KESTROVA_HOST_PRELOADED: '1' };
    forgetPreload(env);
    expect(env).toEqual({ LD_PRELOAD: '/usr/lib/other.so' });
    const alone: NodeJS.ProcessEnv = { LD_PRELOAD: LIB, KESTROVA_HOST_PRELOADED: '1' };
    forgetPreload(alone);
    expect(alone).toEqual({});
  });
});

const hasCc = spawnSync('cc', ['--version']).status === 0;

// The library itself, as the encoder's processor count (sysconf) sees it; getconf asks sysconf.
describe.runIf(process.platform === 'linux' && hasCc)('the processor-count library', () => {
  const cache = mkdtempSync(join(tmpdir(), 'kestrova-cpu-lib-'));
  afterAll(() => rmSync(cache, { recursive: true, force: true }));
  const lib = ensureCpuLibrary({ XDG_CACHE_HOME: cache });
  const path = 'path' in lib ? lib.path : '';
  const count = (env: NodeJS.ProcessEnv, prefix: string[] = []) => {
    const [cmd, ...args] = [...prefix, 'getconf', '_NPROCESSORS_ONLN'];
    const r = spawnSync(cmd, args, { env: { PATH: process.env.PATH, LD_PRELOAD: path, ...env }, encoding: 'utf8', timeout: 10_000 });
    expect(r.status, r.stderr).toBe(0);
    return Number(r.stdout.trim());
  };
  const all = Number(spawnSync('getconf', ['_NPROCESSORS_ONLN'], { encoding: 'utf8' }).stdout.trim());
  const mine = Math.min(all, availableParallelism());

  it('is built once into the cache folder, and found there the next time', () => {
    expect(lib).toEqual({ path: expect.stringMatching(new RegExp(`^${cache}/kestrova/cpu-count-[0-9a-f]{16}\\.so$`)) });
    const first = statSync(path).mtimeMs;
    expect(ensureCpuLibrary({ XDG_CACHE_HOME: cache })).toEqual(lib);
    expect(statSync(path).mtimeMs).toBe(first);
    expect(readdirSync(join(cache, 'kestrova'))).toHaveLength(1);
  });

  it('counts the processors the process may run on, capped by KESTROVA_HOST_CPUS', () => {
    expect(count({})).toBe(mine);
    expect(count({ KESTROVA_HOST_CPUS: '1' })).toBe(1);
    expect(count({ KESTROVA_HOST_CPUS: String(all + 5) })).toBe(mine);
    expect(count({ KESTROVA_HOST_CPUS: 'junk' })).toBe(mine);
    expect(count({}, ['taskset', '-c', '0'])).toBe(1);
  });

  it('leaves every other setting as the system says', () => {
    const r = spawnSync('getconf', ['PAGESIZE'], { env: { PATH: process.env.PATH, LD_PRELOAD: path, KESTROVA_HOST_CPUS: '1' }, encoding: 'utf8' });
    expect(r.stdout.trim()).toBe(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout.trim());
  });

  it('says why when there is no compiler', () => {
    const r = ensureCpuLibrary({ XDG_CACHE_HOME: join(cache, 'other'), CC: join(cache, 'no-such-cc') });
    expect(r).toEqual({ error: expect.stringContaining('no C compiler') });
  });
});
