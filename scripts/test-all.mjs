#!/usr/bin/env node
// Runs every suite and prints one closing line: "N passed, N failed".
// Suites: type-check (native and web resolution), unit and integration tests,
// the Android bundle build, the web build, and the browser tests.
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

step('typecheck-native', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('typecheck-web', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']);
step('web-build', 'npm', ['run', '-s', 'build:web']);
step('packages-build', 'npm', ['run', '-s', 'build']);
vitestSuite('unit', 'vitest.config.ts');
step('android-bundle', 'npm', ['run', '-s', 'build:android']);
if (!only.length || only.includes('e2e')) {
  // The browser suites run in a network namespace with only loopback, when we may make one.
  const e2eArgs = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'e2e.json')}`];
  const ns = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;
  rmSync(join(out, 'e2e.json'), { force: true });
  const t0 = Date.now();
  // Bounded like every other step: a browser that hangs fails the suite instead of the whole run.
  const e2eOpts = { cwd: root, stdio: 'inherit', timeout: 30 * 60_000 };
  const r = ns
    ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec npx ${e2eArgs.map((a) => `'${a}'`).join(' ')}`], e2eOpts)
    : spawnSync('npx', e2eArgs, e2eOpts);
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  countReport(`e2e${ns ? ' (loopback-only namespace)' : ''}`, join(out, 'e2e.json'), r.status === 0, secs);
}

// Last: most of its time goes to installing the packages (compiling SQLite among them), which would slow the timed suites beside it.
step('packages-pack', 'node', ['--conditions=kestrova-source', '--import', 'tsx', 'scripts/check-packages.ts']);
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
