import x11 from 'x11';
import { call, type XClient, type XExtension } from './connection';
import type { ScreenSize } from './screenShape';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Millimetres for a size in pixels at 96 dots an inch, so that programs that measure the screen draw at their usual size. */
const mm = (px: number) => Math.max(1, Math.round((px * 25.4) / 96));

/**
 * The size of an X server's screen through RandR, on a connection of its
 * own that stays open: modes this connection makes last as long as it does
 * (an X server drops a client's modes when it leaves), so the screen keeps
 * its shape while the owner runs. Xvfb's screen can shrink and grow up to
 * the size it started with, and takes new modes only this way.
 */
export interface ScreenSizer {
  size(): ScreenSize;
  set(size: ScreenSize): Promise<void>;
  close(): void;
}

export async function openScreenSizer(display: string): Promise<ScreenSizer> {
  const dpy = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: any) => (err ? reject(err) : resolve(d)));
    client.on('error', () => {});
  });
  const X: XClient = dpy.client;
  const root: number = dpy.screen[0].root;
  let current: ScreenSize = { width: dpy.screen[0].pixel_width, height: dpy.screen[0].pixel_height };
  let rr: XExtension;
  try {
    rr = await call<XExtension>((cb) => X.require('randr', cb));
  } catch {
    X.terminate();
    throw new Error(`the X server of ${display} has no RandR to change its size`);
  }
  let mode: number | null = null;
  let chain = Promise.resolve();

  async function apply(want: ScreenSize): Promise<void> {
    const res = await call<any>((cb) => rr.GetScreenResources(root, cb));
    const output: number | undefined = res.outputs[0];
    const crtc: number | undefined = res.crtcs[0];
    if (output === undefined || crtc === undefined) throw new Error('the X server has no output to size');
    const { width: w, height: h } = want;
    const made = await call<number>((cb) =>
      rr.CreateMode(root, { width: w, height: h, dot_clock: w * h * 60, h_sync_start: w, h_sync_end: w, h_total: w, v_sync_start: h, v_sync_end: h, v_total: h, name: `kestrova-${w}x${h}-${Date.now() % 1e6}` }, cb),
    );
    rr.AddOutputMode(output, made);
    // Room for both shapes while the output changes, then the screen is cut to the new one.
    rr.SetScreenSize(root, Math.max(w, current.width), Math.max(h, current.height), mm(Math.max(w, current.width)), mm(Math.max(h, current.height)));
    const set = await call<{ status: number }>((cb) => rr.SetCrtcConfig(crtc, 0, res.config_timestamp ?? 0, 0, 0, made, 1, [output], cb));
    if (set.status !== 0) throw new Error(`the X server refused the size ${w}x${h} (RandR status ${set.status})`);
    rr.SetScreenSize(root, w, h, mm(w), mm(h));
    const geometry = await call<{ width: number; height: number }>((cb) => X.GetGeometry(root, cb));
    if (mode !== null) {
      rr.DeleteOutputMode(output, mode);
      rr.DestroyMode(mode);
    }
    mode = made;
    current = { width: geometry.width, height: geometry.height };
    if (current.width !== w || current.height !== h) throw new Error(`the X server kept its screen at ${current.width}x${current.height}, not ${w}x${h}`);
  }

  return {
    size: () => current,
    set(size) {
      // One change at a time, in the order asked.
      const next = chain.then(() => (size.width === current.width && size.height === current.height ? undefined : apply(size)));
      chain = next.catch(() => {});
      return next;
    },
    close() {
      X.terminate();
    },
  };
}
