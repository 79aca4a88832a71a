/*
 * Runs a child Node process that creates and closes a video feed, then checks how that process
 * ends. It needs a process of its own because the feed's exit hook acts on the whole process, and
 * a crash there would take the test runner along.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';

describe('a process with a video source', () => {
  // Four levels up is the repository root; the child runs there because its script imports
  // video.ts by a path relative to it.
  const root = fileURLToPath(new URL('../../../..', import.meta.url));
  // The feed made, a track of it taken and stopped, then nothing left to do: the loop runs dry.
  const child = (exitCode: number) => `
    const { VideoFeed } = await import('./packages/host/src/core/video.ts');
    const { realTimers } = await import('@kestrova/common');
    const display = { size: () => ({ width: 64, height: 48 }), capture: () => null };
    const feed = new VideoFeed({ timers: realTimers, display, fps: 30, settleMs: 0, onSize() {}, log() {} });
    feed.createTrack().stop();
    feed.close();
    process.on('exit', (code) => console.log('exit listener ran with', code));
    process.exitCode = ${exitCode};
  `;

  it.each([0, 3])('ends with its own exit code (%i) when its loop runs dry, its exit listeners run', (code) => {
    // A crash during teardown would show as a signal with a null status.
    const r = spawnSync(process.execPath, [...SOURCE_NODE_ARGS, '--input-type=module', '-e', child(code)], { cwd: root, encoding: 'utf8', timeout: 30_000 });
    expect({ signal: r.signal, status: r.status, stdout: r.stdout.trim() }).toEqual({
      signal: null,
      status: code,
      stdout: `exit listener ran with ${code}`,
    });
  });
});
