#!/usr/bin/env node
// Builds kestrova-host's processor-count library (tools/host/native/cpu-count.c)
// where a C compiler is at hand. Never fails the install: without it the host
// runs as before, and says so at its start.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = join(root, 'tools/host/native/cpu-count.c');
const libraryPath = join(root, 'tools/host/native/build/cpu-count.so');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

if (process.platform !== 'linux') process.exit(0);
if (mtime(libraryPath) >= mtime(source)) process.exit(0);
mkdirSync(dirname(libraryPath), { recursive: true });
const cc = process.env.CC || 'cc';
const r = spawnSync(cc, ['-shared', '-fPIC', '-O2', '-Wall', '-o', libraryPath, source, '-ldl'], { stdio: ['ignore', 'inherit', 'inherit'] });
if (r.error || r.status !== 0) {
  console.log(`kestrova-host: the processor-count library was not built (${r.error ? `no C compiler "${cc}"` : `${cc} failed`}); the host runs without it`);
}
