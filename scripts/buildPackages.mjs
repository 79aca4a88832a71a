#!/usr/bin/env node
// Builds the workspace packages to JavaScript, each into its dist/: the
// protocol and the shared package with tsc (JavaScript and declarations),
// then the relay, kestrova-host and kestrova-notify with Vite, side by side.
//   node scripts/buildPackages.mjs [--if-stale] [@kestrova/NAME …]
// Named packages are built with the packages they import; --if-stale builds
// only those whose sources are newer than their last build (npm ci, npm start
// and the test runs build that way, so a build is never left behind).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const named = args.filter((a) => !a.startsWith('--'));

/** In build order: a package's workspace dependencies come before it. */
const PACKAGES = [
  { name: '@kestrova/common', dir: 'packages/common', needs: [], build: ['tsc', '-p', 'tsconfig.build.json'] },
  { name: '@kestrova/protocol', dir: 'packages/protocol', needs: [], build: ['tsc', '-p', 'tsconfig.build.json'] },
  { name: '@kestrova/relay', dir: 'packages/relay', needs: ['@kestrova/common', '@kestrova/protocol'], build: ['vite', 'build'] },
  { name: '@kestrova/host', dir: 'packages/host', needs: ['@kestrova/common', '@kestrova/protocol'], build: ['vite', 'build'] },
  { name: '@kestrova/notify', dir: 'packages/notify', needs: ['@kestrova/common', '@kestrova/protocol'], build: ['vite', 'build'] },
];
const STAMP = '.built';

for (const n of named) {
  if (!PACKAGES.some((p) => p.name === n)) {
    console.error(`[build] no package ${n}; the packages are ${PACKAGES.map((p) => p.name).join(', ')}`);
    process.exit(2);
  }
}
const wanted = new Set(named.length ? named.flatMap((n) => [n, ...PACKAGES.find((p) => p.name === n).needs]) : PACKAGES.map((p) => p.name));

/** Newest modification time under the given paths, tests left out: they are not built. */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (!s.isDirectory()) t = Math.max(t, s.mtimeMs);
    else for (const name of readdirSync(p)) if (!/\.test\.tsx?$/.test(name)) visit(join(p, name));
  };
  for (const p of paths) visit(p);
  return t;
}

function stale(pkg) {
  const stamp = join(root, pkg.dir, 'dist', STAMP);
  if (!existsSync(stamp)) return true;
  const inputs = ['src', 'bin', 'package.json', 'tsconfig.build.json', 'vite.config.ts'].map((p) => join(root, pkg.dir, p));
  inputs.push(join(root, 'scripts', 'nodePackageBuild.ts'), join(root, 'tsconfig.base.json'));
  return newest(inputs) > statSync(stamp).mtimeMs;
}

function build(pkg) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const [cmd, ...rest] = pkg.build;
    // Nothing of an earlier build stays behind (tsc leaves the files of removed sources).
    rmSync(join(root, pkg.dir, 'dist'), { recursive: true, force: true });
    const child = spawn(join(root, 'node_modules', '.bin', cmd), rest, { cwd: join(root, pkg.dir), stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`[build] ${pkg.name}: ${err.message}`);
      resolve(false);
    });
    child.on('exit', (code) => {
      if (code === 0) {
        writeFileSync(join(root, pkg.dir, 'dist', STAMP), '');
        console.log(`[build] ${pkg.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } else console.error(`[build] ${pkg.name} failed`);
      resolve(code === 0);
    });
  });
}

const todo = PACKAGES.filter((p) => wanted.has(p.name) && (!ifStale || stale(p)));
// The libraries first, the programs that import them after, each group at once.
const libraries = todo.filter((p) => p.needs.length === 0);
const programs = todo.filter((p) => p.needs.length > 0);
let ok = (await Promise.all(libraries.map(build))).every(Boolean);
if (ok) ok = (await Promise.all(programs.map(build))).every(Boolean);
process.exit(ok ? 0 : 1);
