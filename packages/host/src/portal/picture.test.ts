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
    socket.once('connected', () => resolve({ fd: socket.fd, release: () => socket.destroy() }));
    socket.once('error', reject);
  });

describe('the picture of a portal session', () => {
  it('comes through the PipeWire connection the portal opened, at the stream size', async () => {
    const portal = await StandInPortal.start(bus.address, { start: () => granted(null, [[pipewire.node, { width: 320, height: 240 }]]), pipeWireRemote: connectPipeWire });
    // No PipeWire socket where the pipeline would look on its own: only the portal's connection reaches it.
    const nowhere = join(dir, 'no-runtime');
    mkdirSync(nowhere, { mode: 0o700 });
    const log: string[] = [];
    const display = new PortalDisplay({
      busAddress: bus.address,
      tokens: portalTokenFile(join(dir, 't.json')),
      frames: (s) => new PipeWireFrames({ nodeId: s.node, remoteFd: s.fd, width: s.width, height: s.height, log: (l) => log.push(l), env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: nowhere } }),
      timers: realTimers,
      log: (l) => log.push(l),
    });
    try {
      const changed = new Promise<void>((resolve) =>
        display.start({ changed: () => resolve(), cursorShape() {}, monitorsChanged() {}, sizeChanged() {}, clipboard() {} }).catch((err: Error) => log.push(err.message)),
      );
      await changed;
      const frame = display.capture()!;
      expect({ width: frame.width, height: frame.height, bytes: frame.data.length }).toEqual({ width: 320, height: 240, bytes: 320 * 240 * 1.5 });
      // A white picture: the same bright luma everywhere.
      const luma = new Set(frame.data.subarray(0, 320 * 240));
      expect([...luma].every((y) => y >= 230)).toBe(true);
      expect(log.filter((l) => l.includes('stopped'))).toEqual([]);
    } finally {
      await display.close();
      portal.close();
    }
  });
});
