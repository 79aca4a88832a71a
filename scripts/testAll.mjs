#!/usr/bin/env node
// Runs every suite and prints one closing line: "N passed, N failed".
// Suites: type-check (native and web resolution), unit and integration tests,
// the Android bundle build, the web build, the browser tests, and the browser's
// connects counted on a network with an interface besides loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'test-results');
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);

let passed = 0;
let failed = 0;
const summary = [];

function run(name, cmd, args, opts = {}) {
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...opts.env }, timeout: opts.timeoutMs ?? 20 * 60_000 });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  return { ok: r.status === 0, secs };
}

function step(name, cmd, args, opts) {
  if (only.length && !only.includes(name)) return;
  const { ok, secs } = run(name, cmd, args, opts);
  ok ? passed++ : failed++;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name} (${secs} s)`);
}

function vitestSuite(name, config, extraArgs = [], opts = {}) {
  if (only.length && !only.includes(name)) return;
  const report = join(out, `${name}.json`);
  rmSync(report, { force: true });
  const args = ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extraArgs];
  const { ok, secs } = run(name, 'npx', args, opts);
  countReport(name, report, ok, secs);
}

/**
 * Adds a vitest JSON report to the totals. A file that failed to load has no
 * tests to count: it counts as one failure. A run that failed with nothing
 * counted as failed (a worker that died, a run cut short) counts the tests it
 * never finished as failed, and at least one.
 */
function countReport(label, report, ok, secs) {
  if (!existsSync(report)) {
    failed++;
    summary.push(`FAIL ${label}: no report (${secs} s)`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const broken = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  let bad = r.numFailedTests + broken;
  let note = '';
  if (!ok && bad === 0) {
    const unfinished = r.testResults.flatMap((f) => f.assertionResults).filter((a) => a.status === 'pending').length;
    const notRun = Math.max(1, r.numTotalTests - r.numPassedTests - r.numFailedTests - r.numPendingTests - r.numTodoTests, unfinished);
    bad = notRun;
    note = ` (the run failed with ${notRun} test${notRun === 1 ? '' : 's'} unfinished)`;
  }
  passed += r.numPassedTests;
  failed += bad;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${r.numPassedTests} passed, ${bad} failed${note} (${secs} s)`);
}

/**
 * A browser suite inside a network namespace of its own, made by `setup` (shell
 * commands run in it first): as root, or through a user namespace when
 * `userNamespace` allows one. Where no namespace can be made, `unconfined`
 * says whether to run it as it is (true) or to count it as failed.
 */
function namespacedSuite(name, config, setup, { label, unconfined, userNamespace = false, timeoutMs = 30 * 60_000 }) {
  if (only.length && !only.includes(name)) return;
  const report = join(out, `${name}.json`);
  const args = ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const asRoot = process.getuid?.() === 0;
  const unshare = asRoot ? ['--net'] : userNamespace ? ['--user', '--map-root-user', '--net'] : null;
  const ns = unshare !== null && spawnSync('unshare', [...unshare, 'true']).status === 0;
  if (!ns && !unconfined) {
    failed++;
    summary.push(`FAIL ${name}: no network namespace can be made here (run as root)`);
    return;
  }
  rmSync(report, { force: true });
  const t0 = Date.now();
  // Bounded like every other step: a browser that hangs fails the suite instead of the whole run.
  const opts = { cwd: root, stdio: 'inherit', timeout: timeoutMs };
  const r = ns
    ? spawnSync('unshare', [...unshare, 'sh', '-c', `${setup} && exec npx ${args.map((a) => `'${a}'`).join(' ')}`], opts)
    : spawnSync('npx', args, opts);
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  countReport(ns ? `${name} (${label})` : name, report, r.status === 0, secs);
}

step('typecheck-native', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('typecheck-web', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']);
step('web-build', 'npm', ['run', '-s', 'build:web']);
step('packages-build', 'npm', ['run', '-s', 'build']);
vitestSuite('unit', 'vitest.config.ts');
step('android-bundle', 'npm', ['run', '-s', 'build:android']);
const LOOPBACK = 'ip link set lo up';
// The browser suites run in a network namespace with only loopback, when we may make one.
namespacedSuite('e2e', 'vitest.e2e.config.ts', LOOPBACK, { label: 'loopback-only namespace', unconfined: true });
// kestrova-host on a GNOME Wayland session: headless mutter, PipeWire and foot, each under the suite's own session bus.
namespacedSuite('e2e-wayland', 'vitest.e2e-wayland.config.ts', LOOPBACK, { label: 'loopback-only namespace', unconfined: true, timeoutMs: 5 * 60_000 });
// Connect after connect, as on a computer with a network: besides loopback, a
// veth pair with an address, and no route out. Unconfined, the web app's STUN
// servers would be asked, so it runs in a namespace or not at all.
namespacedSuite(
  'e2e-lan',
  'vitest.e2e-lan.config.ts',
  `${LOOPBACK} && ip link add v0 type veth peer name v1 && ip addr add 192.0.2.2/24 dev v0 && ip link set v0 up && ip link set v1 up`,
  { label: 'namespace with a LAN interface', unconfined: false, userNamespace: true, timeoutMs: 15 * 60_000 },
);

// The session over a shaped network (delay, jitter, loss, an outage): the relay, kestrova-host and
// Chromium each in a network namespace the suite makes and removes itself, so as root only.
if (process.getuid?.() === 0) {
  vitestSuite('e2e-shaped', 'vitest.e2e-shaped.config.ts', [], { timeoutMs: 10 * 60_000 });
} else if (!only.length || only.includes('e2e-shaped')) {
  failed++;
  summary.push('FAIL e2e-shaped: it makes network namespaces of its own (run as root)');
}

// Last: most of its time goes to installing the packages (compiling SQLite among them), which would slow the timed suites beside it.
step('packages-pack', 'node', ['--conditions=kestrova-source', '--import', 'tsx', 'scripts/checkPackages.ts']);
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
