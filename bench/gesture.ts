// Time and allocation per touch event through the gesture engine and the
// virtual cursor, on a fixed 10 000-event touch sequence (taps, drags,
// double-tap selections, fast drags, long-press drags, two-finger scrolls,
// pans and pinches, in both modes). Input must never compete with the 16 ms
// frame: the goal is p99 ≤ 50 µs per event.
//
//   npm run bench:gesture
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { VirtualCursor } from '../src/input/cursor';
import { GestureEngine } from '../src/input/gestures';
import type { Finger, InputDeps, InputState } from '../src/input/types';
import { FakeTimers } from '@kestrova/common/testing';
import { ALL_MODIFIERS_OFF } from '../src/input/specialKeys';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const EVENTS = 10_000;
const ROUNDS = 20;

interface Recorded {
  /** Milliseconds since the previous event. */
  dt: number;
  /** The fingers down after the event; empty when the last one lifted. */
  fingers: Finger[];
  /** Switch to this mode before the event. */
  mode?: 'mouse' | 'touch';
}

/** A small deterministic generator, so every run replays the same sequence. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function record(n: number): Recorded[] {
  const rnd = lcg(20260101);
  const out: Recorded[] = [];
  const push = (dt: number, fingers: Finger[], mode?: 'mouse' | 'touch') => out.push({ dt, fingers, mode });
  const x0 = () => 40 + rnd() * 320;
  const y0 = () => 150 + rnd() * 600;
  let mode: 'mouse' | 'touch' = 'mouse';
  while (out.length < n) {
    if (rnd() < 0.05) mode = mode === 'mouse' ? 'touch' : 'mouse';
    const kind = Math.floor(rnd() * 6);
    const x = x0();
    const y = y0();
    push(40 + rnd() * 400, [{ x, y }], mode);
    if (kind === 0) {
      // tap, or a double tap
      push(60 + rnd() * 500, []);
      if (rnd() < 0.5) {
        push(120, [{ x: x + 5, y }]);
        push(80, []);
      }
    } else if (kind <= 2) {
      // one-finger drag, fast or after a long press
      if (kind === 2) push(600, [{ x, y }]);
      const vx = (rnd() - 0.5) * 30;
      const vy = (rnd() - 0.5) * 30;
      for (let i = 1; i <= 40; i++) push(8, [{ x: x + vx * i, y: y + vy * i }]);
      push(8, []);
    } else {
      // two fingers: pan or pinch, sometimes with a finger lifted in between
      const spread = kind === 3 ? 0 : (rnd() - 0.3) * 6;
      const d = 60 + rnd() * 60;
      for (let i = 1; i <= 50; i++) {
        const cx = x + (kind === 3 ? i * 3 : 0);
        const half = (d + spread * i) / 2;
        push(8, [
          { x: cx - half, y },
          { x: cx + half, y: y + 1 },
        ]);
        if (i === 25 && rnd() < 0.3) push(8, [{ x: cx - half, y }]);
      }
      push(8, [{ x: x - d / 2, y }]);
      push(8, []);
    }
  }
  // The last event lifts every finger.
  out.length = n - 1;
  out.push({ dt: 8, fingers: [] });
  return out;
}

function rig() {
  const timers = new FakeTimers();
  let state: InputState = {
    zoom: { scale: 1, panX: 0, panY: 0 },
    videoFrame: { x: 0, y: 100, width: 400, height: 700 },
    videoSize: { width: 1920, height: 1080 },
    renderQualityMode: 'tiered',
    scrollSpeed: 'normal',
    naturalScrolling: false,
    renderScaleTier: 1,
    pinching: false,
    inputMode: 'mouse',
    cursorShape: 'arrow',
    keyboardOpen: false,
    specialKeysOpen: false,
    modifierStates: ALL_MODIFIERS_OFF,
    hoverActive: false,
    isTv: false,
    qualityLevel: 'auto',
    activeProgram: null,
    splitWindows: null,
    splitMonitors: null,
  };
  let sent = 0;
  const deps: InputDeps = {
    getState: () => state,
    setState: (patch) => {
      state = { ...state, ...patch };
    },
    sendInput: () => {
      sent++;
    },
    sendSystemCommand: () => {},
    timers,
    pixelRatio: () => 3,
  };
  const cursor = new VirtualCursor(deps);
  const input = { cursor, gestures: new GestureEngine(deps, cursor) };
  let dotX = 0;
  input.cursor.store.subscribe((s) => {
    dotX = s.dot.x;
  });
  return {
    input,
    timers,
    setMode: (m: 'mouse' | 'touch') => {
      if (state.inputMode !== m) state = { ...state, inputMode: m };
    },
    sent: () => sent,
    dot: () => dotX,
  };
}

const seq = record(EVENTS);
const r = rig();
const g = r.input.gestures;

function replay(times: Float64Array | null): void {
  for (let i = 0; i < seq.length; i++) {
    const e = seq[i]!;
    r.timers.advance(e.dt);
    if (e.mode) r.setMode(e.mode);
    if (times) {
      const t0 = process.hrtime.bigint();
      g.handleFingers(e.fingers);
      times[i] = Number(process.hrtime.bigint() - t0);
    } else g.handleFingers(e.fingers);
  }
}

// Warm up the JIT.
for (let i = 0; i < 5; i++) replay(null);

// The clock's own cost, to subtract.
const empty = new Float64Array(seq.length);
for (let i = 0; i < seq.length; i++) {
  const t0 = process.hrtime.bigint();
  empty[i] = Number(process.hrtime.bigint() - t0);
}
const clockNs = [...empty].sort((a, b) => a - b)[Math.floor(empty.length / 2)]!;

const all: number[] = [];
const times = new Float64Array(seq.length);
for (let round = 0; round < ROUNDS; round++) {
  replay(times);
  for (const t of times) all.push(Math.max(0, t - clockNs));
}
all.sort((a, b) => a - b);
const mean = all.reduce((s, v) => s + v, 0) / all.length / 1000;
const p50 = all[Math.floor(all.length * 0.5)]! / 1000;
const p99 = all[Math.floor(all.length * 0.99)]! / 1000;
const max = all[all.length - 1]! / 1000;

// Allocation: heap growth over chunks short enough to fit between two
// young-generation collections; chunks in which a collection ran are left out.
const CHUNK = 500;
let grown = 0;
let counted = 0;
for (let round = 0; round < 3; round++) {
  for (let start = 0; start < seq.length; start += CHUNK) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const end = Math.min(seq.length, start + CHUNK);
    for (let i = start; i < end; i++) {
      const e = seq[i]!;
      r.timers.advance(e.dt);
      if (e.mode) r.setMode(e.mode);
      g.handleFingers(e.fingers);
    }
    const delta = process.memoryUsage().heapUsed - before;
    if (delta > 0) {
      grown += delta;
      counted += end - start;
    }
  }
}
const bytesPerEvent = counted > 0 ? grown / counted : Number.NaN;

const f = (v: number) => v.toFixed(2);
console.log(`events: ${seq.length} × ${ROUNDS} rounds, ${r.sent()} input events sent, zoom ${r.input.cursor.maxZoom().toFixed(2)} max, dot at ${r.dot().toFixed(1)}`);
console.log(`per event: mean ${f(mean)} µs, p50 ${f(p50)} µs, max ${f(max)} µs (clock cost ${clockNs} ns subtracted)`);
console.log(`throughput: ${Math.round(1e6 / mean).toLocaleString('en-US')} events/s`);
console.log(`allocation: ${Math.round(bytesPerEvent)} bytes/event`);
console.log(`target: p99 ≤ 50 µs — ${p99 <= 50 ? 'met' : 'NOT met'}`);
console.log(`gesture: ${f(mean)} µs/event p99 ${f(p99)} µs`);
