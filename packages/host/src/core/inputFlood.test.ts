import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { InputEvent } from '@kestrova/protocol';
import type { HostDisplay } from './display';
import { FileReceiver } from './files';
import type { HostSession } from './session';
import { ViewerChannels } from './viewerChannels';

/** A display as slow as a busy X server: each event is done a turn of the event loop after it came. */
function slowDisplay(applied: InputEvent[]): HostDisplay {
  return {
    input: (e: InputEvent) => new Promise<void>((resolve) => setImmediate(() => (applied.push(e), resolve()))),
    releaseInput: async () => {},
  } as unknown as HostDisplay;
}

function viewer(timers: FakeTimers, applied: InputEvent[]) {
  const session = { viewerId: '300000001', send: () => true, close: () => {} } as unknown as HostSession;
  return new ViewerChannels(session, new FileReceiver({ maxFileBytes: 1 << 20, maxFiles: 2 }), {
    display: slowDisplay(applied),
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
    preferences: { quality: null, resolution: null, zoomedIn: null },
    timers,
    log: () => {},
    maxChatChars: 10_000,
    size: () => ({ width: 640, height: 480 }),
    preferencesChanged: () => {},
    redraw: () => {},
    afterInput: () => {},
  });
}

async function drain(applied: InputEvent[]): Promise<void> {
  for (let i = 0, seen = -1; i < 10_000 && seen !== applied.length; i++) {
    seen = applied.length;
    for (let j = 0; j < 5; j++) await new Promise((r) => setImmediate(r));
  }
}

const typed = (events: InputEvent[]) => events.reduce((n, e) => n + (e.kind === 'text' ? e.value.length : 0), 0);

describe('a viewer flooding the computer with input', () => {
  it('has moves that wait folded into the newest, typing held to its rate, and what it dropped counted', async () => {
    const timers = new FakeTimers(0);
    const applied: InputEvent[] = [];
    const ch = viewer(timers, applied);
    const long = 'a'.repeat(10_000);
    // 20 000 moves and 2 000 texts of 10 000 characters, each within the per-message caps, all at once.
    for (let i = 0; i < 20_000; i++) {
      ch.handle('control', { kind: 'mousemove', xPct: i / 20_000, yPct: 0.5 });
      if (i % 10 === 9) ch.handle('control', { kind: 'text', value: long });
    }
    await drain(applied);
    const moves = applied.filter((e) => e.kind === 'mousemove');
    expect(moves.length).toBeLessThan(10);
    // The pointer still ends where the viewer left it.
    expect(moves.at(-1)).toMatchObject({ xPct: 19_999 / 20_000 });
    expect(typed(applied)).toBe(10_000);
    expect(ch.inputCounts).toMatchObject({ droppedTexts: 1999, droppedChars: 1999 * 10_000 });

    // The typing allowance comes back with time, at its rate.
    timers.advance(2000);
    ch.handle('control', { kind: 'text', value: 'b'.repeat(1000) });
    ch.handle('control', { kind: 'text', value: 'c' });
    await drain(applied);
    expect(typed(applied)).toBe(11_000);
    expect(ch.inputCounts).toMatchObject({ droppedTexts: 2000, droppedChars: 1999 * 10_000 + 1 });
  });

  it('keeps keys and buttons in their order around the moves it folds', async () => {
    const applied: InputEvent[] = [];
    const ch = viewer(new FakeTimers(0), applied);
    const events = [
      { kind: 'mousemove', xPct: 0.1, yPct: 0.1 },
      { kind: 'mousemove', xPct: 0.2, yPct: 0.1 },
      { kind: 'mousemove', xPct: 0.3, yPct: 0.1 },
      { kind: 'mousedown', xPct: 0.3, yPct: 0.1, button: 'left' },
      { kind: 'mousemove', xPct: 0.4, yPct: 0.1 },
      { kind: 'mousemove', xPct: 0.5, yPct: 0.1 },
      { kind: 'mouseup', xPct: 0.5, yPct: 0.1, button: 'left' },
      { kind: 'keydown', key: 'KeyA', code: 'KeyA' },
      { kind: 'keyup', key: 'KeyA', code: 'KeyA' },
    ];
    for (const e of events) ch.handle('control', e);
    await drain(applied);
    expect(applied.map((e) => ('xPct' in e && e.kind === 'mousemove' ? `move ${e.xPct}` : e.kind))).toEqual([
      'move 0.1',
      'move 0.3',
      'mousedown',
      'move 0.5',
      'mouseup',
      'keydown',
      'keyup',
    ]);
  });
});
