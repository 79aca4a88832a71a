import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { Frame } from '../core/display';
import { displayState, FakeMutter } from '../testing/fakeMutter';
import { GnomeDisplay, type StreamFrames } from './display';
import type { GnomeClipboard } from './clipboard';
import type { MutterSessionEvents } from './mutter';

/**
 * Side by side these span 2080×720; B is 120 rows shorter than A, so the two sizes can't be
 * confused.
 */
const MONITORS = [
  { connector: 'A', w: 1280, h: 720, x: 0, y: 0, primary: true },
  { connector: 'B', w: 800, h: 600, x: 1280, y: 0 },
];

/** A stream picture whose luma tells the column (divided by 10), so a cut shows where it came from. */
function picture(w: number, h: number): Frame {
  // I420 takes one and a half bytes per pixel: a full luma plane, then two quarter-size chroma
  // planes, which stay at the neutral 128.
  const data = new Uint8Array(w * h * 1.5).fill(128);
  // The value wraps at column 2560, so it names a column uniquely only to the left of that.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = Math.floor(x / 10) & 0xff;
  return { width: w, height: h, data };
}

/**
 * Starts a display on the two monitors and hands back the levers the tests pull. The state must be
 * set before `start`, which reads the monitors from it to size the recording.
 */
async function started() {
  const mutter = new FakeMutter();
  mutter.state = displayState(MONITORS);
  const timers = new FakeTimers(0);
  const told: string[] = [];
  let bus: MutterSessionEvents | null = null;
  const streams: { frames: StreamFrames; changed(): void }[] = [];
  const display = new GnomeDisplay({
    timers,
    fdIo: mutter.io(),
    log: () => {},
    open: async (events) => {
      // Keeps the handlers the display registers, so that a test can play mutter's signals.
      bus = events;
      return { calls: mutter, start: async () => {} };
    },
    frames: (stream) => {
      let events: { changed(): void } | null = null;
      const frames: StreamFrames = { start: (e) => (events = e), frame: () => picture(stream.area.w, stream.area.h), close: async () => {} };
      streams.push({ frames, changed: () => events?.changed() });
      return frames;
    },
    commands: { has: () => false, run: async () => false, output: async () => null },
  });
  await display.start({
    changed: () => told.push('changed'),
    cursorShape: (s) => told.push(`cursor ${s}`),
    monitorsChanged: () => told.push('monitors'),
    sizeChanged: () => told.push('size'),
    clipboard: (t) => told.push(`clipboard ${t}`),
  });
  // Starting already asked for a stream and tapped Shift; dropping those calls lets the tests
  // compare whole call lists.
  mutter.calls.length = 0;
  const clipboard = () => (display as unknown as { clipboard: GnomeClipboard }).clipboard;
  return { mutter, display, told, streams, timers, clipboard, bus: () => bus! };
}

describe('the GNOME display', () => {
  it('records the whole desktop and cuts the chosen monitor from it, pointer and picture alike', async () => {
    const { mutter, display } = await started();
    expect(display.size()).toEqual({ width: 2080, height: 720 });
    expect(display.monitors().map((m) => m.id)).toEqual(['monitor:A', 'monitor:B']);
    expect(await display.show({ mode: 'monitor', id: 'monitor:B' })).toBe(true);
    expect(display.size()).toEqual({ width: 800, height: 600 });
    // Its left edge is column 1280 of the stream.
    expect(display.capture()!.data[0]).toBe(128);
    await display.input({ kind: 'mousemove', xPct: 0.5, yPct: 0.5 });
    // Half of 800 is 400, plus B's left edge at 1280 gives 1680; half of 600 is 300. The stream
    // starts at 0,0, so nothing is subtracted.
    expect(mutter.of('motion')).toEqual([['/stream/1', 1680, 300]]);
    for (const id of ['monitor:C', 'window:1', '__proto__']) expect(await display.show({ mode: 'monitor', id })).toBe(false);
    expect(await display.show({ mode: 'window', id: 'window:1', aspect: null })).toBe(false);
    expect(await display.windows()).toEqual([]);
    await display.show({ mode: 'desktop' });
    // The desktop view goes back to the last chosen monitor, here B, and not to the full 2080×720.
    expect(display.size()).toEqual({ width: 800, height: 600 });
  });

  it('sends buttons, the wheel and keys by their Linux codes, and lets go of what is held', async () => {
    const { mutter, display } = await started();
    await display.input({ kind: 'mousedown', xPct: 0, yPct: 0, button: 'left' });
    await display.input({ kind: 'mouseup', xPct: 0, yPct: 0, button: 'right' });
    await display.input({ kind: 'wheel', deltaX: 0, deltaY: 120 });
    // The sideways -60 makes one step back, while -20 is too little for a step and sends no call
    // on axis 0.
    await display.input({ kind: 'wheel', deltaX: -60, deltaY: -20 });
    for (const code of ['ControlLeft', 'KeyA', 'NoSuchKey']) await display.input({ kind: 'keydown', key: code, code });
    // KeyB was never pressed, so its release is dropped, as is the unknown key above.
    await display.input({ kind: 'keyup', key: 'KeyB', code: 'KeyB' });
    await display.releaseInput();
    // Motions are left out because each button event moves the pointer first.
    expect(mutter.calls.filter((c) => c[0] !== 'motion')).toEqual([
      ['button', 0x110, true],
      ['axis', 0, 2],
      ['axis', 1, -1],
      ['keycode', 29, true],
      ['keycode', 30, true],
      // Released: the key first, then its modifier, then the button; the right button was never pressed.
      ['keycode', 30, false],
      ['keycode', 29, false],
      ['button', 0x110, false],
    ]);
  });

  it('types ASCII by keysym and pastes the rest with Ctrl+Shift+V, serving the paste', async () => {
    const { mutter, display, timers, clipboard } = await started();
    // As mutter does: its clipboard manager copies every new clipboard, and the focused program pastes on Ctrl+Shift+V.
    let serial = 0;
    // Each request takes a new serial, so the bytes written for one can be told from another's.
    const served = () => void clipboard().transfer('text/plain;charset=utf-8', ++serial);
    const setSelection = mutter.setSelection.bind(mutter);
    mutter.setSelection = async (types) => {
      await setSelection(types);
      setImmediate(served);
    };
    const keycode = mutter.keyboardKeycode;
    mutter.keyboardKeycode = async (k, down) => {
      await keycode(k, down);
      if (k === 47 && down) setImmediate(served);
    };
    // Not awaited: typing pauses on the fake timers, which only the loop below advances.
    const typing = display.input({ kind: 'text', value: 'a€' });
    let done = false;
    void typing.then(() => (done = true));
    // Each round lets pending bus work run and then moves the clock 10 ms, so the 50 ms pause
    // after a paste takes several rounds. The limit turns a hang into a failed expectation.
    for (let i = 0; i < 200 && !done; i++) {
      await new Promise((r) => setImmediate(r));
      timers.advance(10);
    }
    expect(done).toBe(true);
    expect(mutter.of('keysym')).toEqual([
      [0x61, true],
      [0x61, false],
    ]);
    // Ctrl, Shift and V go down in that order and come up in reverse.
    expect(mutter.of('keycode')).toEqual([
      [29, true],
      [42, true],
      [47, true],
      [47, false],
      [42, false],
      [29, false],
    ]);
    // Serial 1 went to the copy made when the selection was set; 2 is the paste asked for by the V
    // press.
    expect(new TextDecoder().decode(mutter.written.get(2))).toBe('€');
  });

  it('records the desktop anew when the monitors change, and says so', async () => {
    const { mutter, display, told, bus } = await started();
    mutter.state = displayState([...MONITORS, { connector: 'C', w: 640, h: 480, x: 2080, y: 0 }]);
    bus().monitorsChanged();
    // The size event is the last one told, so once it is there the new stream is in place.
    for (let i = 0; i < 20 && !told.includes('size'); i++) await new Promise((r) => setImmediate(r));
    expect(mutter.of('recordArea')).toEqual([[{ x: 0, y: 0, w: 2720, h: 720 }]]);
    expect(mutter.of('stopStream')).toEqual([['/stream/1']]);
    // The monitors are announced before the new recording, the picture change after it, and the
    // size once the view is laid out again.
    expect(told).toEqual(['monitors', 'changed', 'size']);
    expect(display.size()).toEqual({ width: 2720, height: 720 });
    // The same monitors again change nothing.
    bus().monitorsChanged();
    await new Promise((r) => setImmediate(r));
    expect(mutter.of('recordArea')).toHaveLength(1);
  });
});
