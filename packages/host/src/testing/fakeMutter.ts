import type { MutterCalls, MutterStream } from '../gnome/mutter';
import type { FdIo } from '../gnome/clipboard';

/**
 * mutter's side of a remote-desktop session for tests: records every call,
 * hands out descriptors that lead to `pipes`, and answers GetCurrentState
 * with `state`.
 */
export class FakeMutter implements MutterCalls {
  readonly calls: unknown[][] = [];
  state: unknown[] = [];
  /** What a program offers when this session reads the clipboard, by descriptor. */
  readonly pipes = new Map<number, Uint8Array | null>();
  /** What this session wrote for each paste, by the transfer's serial. */
  readonly written = new Map<number, Uint8Array>();
  private serialOf = new Map<number, number>();
  /** The selection this session last offered. */
  offered: string[] | null = null;
  /** What the next SelectionRead gives. */
  clipboard: Uint8Array | null = null;
  private nextFd = 100;

  private log(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    return Promise.resolve();
  }

  /** The calls of one kind, without their name. */
  of(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  async recordArea(area: { x: number; y: number; w: number; h: number }): Promise<MutterStream> {
    await this.log('recordArea', area);
    return { path: `/stream/${this.of('recordArea').length}`, node: 40 + this.of('recordArea').length, area, kind: 'area' };
  }
  async recordMonitor(connector: string, area: { x: number; y: number; w: number; h: number }): Promise<MutterStream> {
    await this.log('recordMonitor', connector, area);
    return { path: `/stream/monitor/${connector}`, node: 30, area, kind: 'monitor' };
  }
  stopStream = (s: MutterStream) => this.log('stopStream', s.path);
  pointerMotionAbsolute = (stream: string, x: number, y: number) => this.log('motion', stream, x, y);
  pointerButton = (button: number, pressed: boolean) => this.log('button', button, pressed);
  pointerAxisDiscrete = (axis: 0 | 1, steps: number) => this.log('axis', axis, steps);
  keyboardKeycode = (keycode: number, pressed: boolean) => this.log('keycode', keycode, pressed);
  keyboardKeysym = (keysym: number, pressed: boolean) => this.log('keysym', keysym, pressed);
  async setSelection(mimeTypes: string[]): Promise<void> {
    this.offered = mimeTypes;
    await this.log('setSelection', mimeTypes);
  }
  async selectionWrite(serial: number): Promise<number> {
    await this.log('selectionWrite', serial);
    this.serialOf.set(this.nextFd, serial);
    return this.nextFd++;
  }
  selectionWriteDone = (serial: number, success: boolean) => this.log('selectionWriteDone', serial, success);
  async selectionRead(mime: string): Promise<number> {
    await this.log('selectionRead', mime);
    const fd = this.nextFd++;
    this.pipes.set(fd, this.clipboard);
    return fd;
  }
  currentState = async () => this.state;
  close = () => this.log('close');

  /** Descriptors as pipes: reads give `pipes`, writes land in `written`. */
  io(): FdIo {
    return {
      read: async (fd, limit) => {
        const bytes = this.pipes.get(fd) ?? null;
        return bytes && bytes.length <= limit ? bytes : null;
      },
      write: async (fd, bytes) => {
        this.written.set(this.serialOf.get(fd) ?? -1, bytes);
        return true;
      },
    };
  }
}

/** A GetCurrentState answer as mutter gives it: physical monitors, logical monitors, properties. */
export function displayState(monitors: { connector: string; w: number; h: number; x: number; y: number; scale?: number; transform?: number; primary?: boolean; name?: string }[], layoutMode = 2): unknown[] {
  const v = (signature: string, value: unknown) => ({ signature, value });
  return [
    1,
    monitors.map((m) => [
      [m.connector, 'Vendor', 'Product', '0x00'],
      [[`${m.w}x${m.h}@60`, m.w, m.h, 60, 1, [1], { 'is-current': v('b', true) }]],
      { 'display-name': v('s', m.name ?? 'Vendor') },
    ]),
    monitors.map((m) => [m.x, m.y, m.scale ?? 1, m.transform ?? 0, m.primary ?? false, [[m.connector, 'Vendor', 'Product', '0x00']], {}]),
    { 'layout-mode': v('u', layoutMode) },
  ];
}
