/*
 * Runs the portal display against a PipeWire daemon on a private bus and checks that one picture
 * arrives through the connection the portal hands over. The bus, the daemon and a temporary
 * directory are started once and shared by both engine runs. In a run, a scripted portal answers
 * Start with the daemon's node and opens a PipeWire socket; the display passes that descriptor to
 * a frame reader built for the engine under test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USocket } from 'usocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTimers } from '@kestrova/common';
import { portalTokenFile } from '../cli/config';
import { startPipeWire, type PipeWireFixture } from '../testing/pipeWire';
import { startPrivateBus, type PrivateBus } from '../testing/privateBus';
import { granted, StandInPortal } from '../testing/standInPortal';
import { PipeWireFrames } from '../wayland/pipeWireFrames';
import { PortalDisplay } from './display';

let bus: PrivateBus;
let pipewire: PipeWireFixture;
let dir: string;
beforeAll(async () => {
  bus = await startPrivateBus();
  pipewire = await startPipeWire({ busAddress: bus.address, width: 320, height: 240 });
  dir = mkdtempSync(join(tmpdir(), 'kestrova-portal-picture-'));
});
afterAll(async () => {
  await pipewire?.close();
  await bus?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh connection to the PipeWire daemon, as the portal opens one for the session. */
const connectPipeWire = () =>
  new Promise<{ fd: number; release(): void }>((resolve, reject) => {
    const socket = new USocket({ path: pipewire.socket });
    // The socket object keeps owning the descriptor, so the caller gets a release that destroys
    // the socket instead of a bare number to close.
    socket.once('connected', () => resolve({ fd: socket.fd, release: () => socket.destroy() }));
    socket.once('error', reject);
  });

describe('the picture of a portal session', () => {
  it.each(['helper', 'gstreamer'] as const)('comes through the PipeWire connection the portal opened, at the stream size (%s)', async (engine) => {
    const portal = await StandInPortal.start(bus.address, { start: () => granted(null, [[pipewire.node, { width: 320, height: 240 }]]), pipeWireRemote: connectPipeWire });
    // No PipeWire socket where the pipeline would look on its own: only the portal's connection reaches it.
    const nowhere = join(dir, `no-runtime-${engine}`);
    mkdirSync(nowhere, { mode: 0o700 });
    const log: string[] = [];
    const engines: string[] = [];
    let helperMissing: string | null = null;
    const display = new PortalDisplay({
      busAddress: bus.address,
      tokens: portalTokenFile(join(dir, `t-${engine}.json`)),
      frames: (s) => {
        const f = new PipeWireFrames({ nodeId: s.node, remoteFd: s.fd, width: s.width, height: s.height, engine, log: (l) => log.push(l), env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: nowhere } });
        // Records the engine the reader settled on, not the one asked for. The comparison further
        // down then fails on a switch to the other engine, and its message carries the reason the
        // helper was missing.
        engines.push(f.engine);
        helperMissing = f.helperMissing;
        return f;
      },
      timers: realTimers,
      log: (l) => log.push(l),
    });
    try {
      // The first picture, or why there is none: the pipeline's end is logged with its reason.
      const first = new Promise<void>((resolve, reject) => {
        const fail = (why: string) => reject(new Error(why));
        display.start({ changed: () => resolve(), cursorShape() {}, monitorsChanged() {}, sizeChanged() {}, clipboard() {} }).catch((err: Error) => fail(err.message));
        // The log callbacks look up push at the time of the call, so this replacement on the one
        // array sees their lines. It stores them through Array.prototype, because log.push would
        // call itself again.
        log.push = (...lines: string[]) => {
          for (const l of lines) if (/stopped|could not start/.test(l)) fail(l);
          return Array.prototype.push.apply(log, lines);
        };
      });
      await first;
      expect(engines, `the helper is not there: ${helperMissing}`).toEqual([engine]);
      const frame = display.capture()!;
      // One and a half bytes per pixel: 76,800 of luma and 38,400 of colour, 115,200 in all.
      expect({ width: frame.width, height: frame.height, bytes: frame.data.length }).toEqual({ width: 320, height: 240, bytes: 320 * 240 * 1.5 });
      // A white picture: the same bright luma everywhere.
      const luma = new Set(frame.data.subarray(0, 320 * 240));
      // The set holds the distinct luma values, so a single pixel below 230 is enough to fail.
      expect([...luma].every((y) => y >= 230)).toBe(true);
      expect(log.filter((l) => l.includes('stopped'))).toEqual([]);
    } finally {
      // The display goes first, while the portal is still there to take its closing calls.
      await display.close();
      portal.close();
    }
  });
});
