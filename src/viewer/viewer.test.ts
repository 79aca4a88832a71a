/*
 * Tests the session screen's operations through a whole test app: panels, drawing, program mode,
 * host commands, zoom reports, layout, interaction mode and the special-keys row. Before each test
 * a new app gets a recording session, a measured video area and a picture size, in that order, so
 * positions can be worked out by hand. A test then calls the app's features or sets state
 * directly, and checks both the resulting state and the exact messages that reached the session.
 * Storage, clock and app state come from the fixture, so failures and background changes can be
 * staged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, settle, type TestApp } from '../testing/appFixture';
import type { Fields, InputEvent, SystemCommand } from '@kestrova/protocol';
import type { PeerSession } from '../session/types';
import type { PanelName } from './viewer';
import { STORAGE_KEYS } from '../store/keys';
import { MAX_STROKE_POINTS } from '../annotation/annotations';
import { dispatchSystemCommand } from '../connection/systemCommands';

/** A session that records what the screen sends through it. */
function recordingSession(t: TestApp): { inputs: InputEvent[]; commands: SystemCommand[] } {
  const rec = { inputs: [] as InputEvent[], commands: [] as SystemCommand[] };
  t.app.sessions.current = {
    sendInput: (e: InputEvent) => rec.inputs.push(e),
    sendSystemCommand: (c: SystemCommand) => rec.commands.push(c),
  } as unknown as PeerSession;
  return rec;
}

// A 960 × 540 picture in a 400 × 700 portrait area: the picture is {0, 237.5, 400, 225}.
const FRAME = { x: 0, y: 50, width: 400, height: 700 };
/**
 * Same 16:9 shape as common screens, but smaller than the area in neither direction alone: the
 * width limits it, 400 / 960, which makes the height 540 × 400 / 960 = 225 and leaves (700 - 225)
 * / 2 = 237.5 above it.
 */
const PICTURE = { width: 960, height: 540 };

let t: TestApp;
let sent: ReturnType<typeof recordingSession>;

// The session is put in place before the layout and the size, so anything these two steps sent
// would be recorded too. They send nothing, and tests that expect an empty command list right
// after the setup rely on that.
beforeEach(async () => {
  t = await createTestApp();
  sent = recordingSession(t);
  t.app.viewer.onVideoLayout(FRAME);
  t.app.viewer.handleSystemCommand({ kind: 'video-dimensions', ...PICTURE });
});

describe('panel switch', () => {
  // Each row is the panel open before, the button pressed, and the panel open after. They cover
  // the three outcomes: nothing open shows the pressed panel, the same panel closes, and a
  // different one is replaced without closing first.
  it.each<[PanelName | null, PanelName, PanelName | null]>([
    [null, 'files', 'files'],
    ['files', 'files', null],
    ['chat', 'files', 'files'],
    ['interactionHelp', 'settings', 'settings'],
    ['assistant', 'assistant', null],
  ])('open %s, press %s: %s', (before, pressed, after) => {
    t.app.setState({ openPanel: before });
    t.app.viewer.togglePanel(pressed);
    expect(t.app.getState().openPanel).toBe(after);
  });

  it('chat clears the unread mark and switches like any panel', () => {
    t.app.setState({ chatUnread: true, openPanel: 'files' });
    t.app.chat.open();
    expect(t.app.getState()).toMatchObject({ chatUnread: false, openPanel: 'chat' });
    // The second press finds chat already open, so it closes it, as the switch does for the other
    // panels.
    t.app.chat.open();
    expect(t.app.getState().openPanel).toBeNull();
  });

  it('Windows asks for the window list and never closes the programs panel', () => {
    t.app.programs.openProgramsPanel();
    // Pressed twice on purpose: a plain toggle would close the panel on the second press. Each
    // press also asks again, so the list is fresh even when the panel was already showing.
    t.app.programs.openProgramsPanel();
    expect(t.app.getState().openPanel).toBe('programs');
    expect(sent.commands).toEqual([{ kind: 'window-list-request' }, { kind: 'window-list-request' }]);
  });
});

describe('drawing mode and program mode', () => {
  it('switching drawing on resets the zoom; switching it off keeps the drawings', () => {
    // Zooms in first so that the reset has something to undo. The zoom report follows the state by
    // itself, which is why the host hears of both the zooming in and the reset without the test
    // asking for it.
    t.app.viewer.input.cursor.setZoom({ scale: 2, panX: 40, panY: 0 });
    expect(sent.commands).toContainEqual({ kind: 'zoom-state', zoomedIn: true });
    t.app.annotations.toggleAnnotateMode();
    expect(t.app.getState().zoom).toEqual({ scale: 1, panX: 0, panY: 0 });
    expect(sent.commands.at(-1)).toEqual({ kind: 'zoom-state', zoomedIn: false });
    // Arrives from the host while drawing is on, so the list is not empty when drawing is switched
    // off and the last check can tell keeping from clearing.
    t.app.annotations.handleSystemCommand({ kind: 'annotation-shape', shape: { id: 'h1', kind: 'rect', color: '#0f0', x: 0, y: 0, w: 0.5, h: 0.5 } });
    t.app.annotations.toggleAnnotateMode();
    expect(t.app.getState().annotateMode).toBe(false);
    expect(t.app.getState().annotations).toHaveLength(1);
  });

  it('closing program mode goes back to the desktop, unzoomed, cursor in the centre', () => {
    // Sets every program, window and monitor field at once, a mix meant to show that each of them
    // is cleared and not just the one in use.
    t.app.setState({ activeProgram: { id: 7, name: 'Notes' }, splitWindows: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], selectedWindows: [{ id: 1, name: 'A' }], splitMonitors: [{ id: 1, label: 'M1' }, { id: 2, label: 'M2' }], selectedMonitors: [{ id: 1, label: 'M1' }] });
    // Moved off the centre, and the zoom raised on the next line, because both start at their
    // reset values; without this the final checks would pass even if nothing were reset.
    t.app.viewer.input.cursor.moveCursorDotTo(0.1, 0.9);
    t.app.viewer.input.cursor.setZoom({ scale: 3, panX: 0, panY: 0 });
    t.app.programs.closeProgramMode();
    expect(sent.commands).toContainEqual({ kind: 'switch-to-desktop' });
    expect(t.app.getState()).toMatchObject({
      activeProgram: null,
      splitWindows: null,
      selectedWindows: [],
      splitMonitors: null,
      selectedMonitors: [],
      zoom: { scale: 1, panX: 0, panY: 0 },
    });
    expect(t.app.viewer.input.cursor.cursorPos).toEqual({ xPct: 0.5, yPct: 0.5 });
    // The dot's hotspot (5, 2 for the arrow) sits on the picture's centre (200, 350).
    expect(t.app.viewer.input.cursor.store.get().dot).toEqual({ x: 195, y: 348 });
  });
});

describe('annotation strokes', () => {
  // Strokes are ignored while drawing is off, so each test in this group starts with it switched
  // on.
  beforeEach(() => t.app.annotations.toggleAnnotateMode());

  // The overlay is given the picture's size, 400 × 225, so positions divide into simple fractions:
  // (200, 112.5) becomes (0.5, 0.5) and the far corner (1, 1). Fractions make the shape
  // independent of the size at which it was drawn.
  it('a stroke goes to the host once, on release, as a red pen shape in picture fractions', () => {
    const v = t.app.annotations;
    v.strokeStart(0, 0, 400, 225);
    v.strokeMove(200, 112.5, 400, 225);
    v.strokeMove(400, 225, 400, 225);
    // While the finger is down the stroke lives only in `currentStroke`; nothing may reach the
    // host before the release.
    expect(sent.commands.filter((c) => c.kind === 'annotation-shape')).toHaveLength(0);
    expect(t.app.getState().currentStroke).toMatchObject({ points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }] });
    v.strokeEnd();
    const shapes = sent.commands.filter((c) => c.kind === 'annotation-shape');
    expect(shapes).toHaveLength(1);
    const shape = (shapes[0] as { shape: { id: string } }).shape;
    expect(shape).toMatchObject({ kind: 'pen', color: '#ff3b3b', points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }] });
    // The id is the clock's time, a hyphen and a random tail of digits and small letters. The
    // fixture's clock does not move during the stroke, so its present time still matches.
    expect(shape.id).toMatch(new RegExp(`^${t.timers.now()}-[0-9a-z]+$`));
    // The shape kept locally must be the one sent, id included, since an erase from the host finds
    // shapes by id.
    expect(t.app.getState()).toMatchObject({ currentStroke: null, annotations: [shape] });
  });

  it('a very long stroke goes out in parts that each fit one channel message and join up', () => {
    const v = t.app.annotations;
    v.strokeStart(0, 0, 400, 225);
    // One start and 2 × limit + 9 moves give 2 × limit + 10 points. The remainders keep each point
    // inside the overlay, and dividing them by 400 and 225 yields long decimals, which makes the
    // size check below a realistic one.
    for (let i = 1; i < MAX_STROKE_POINTS * 2 + 10; i++) v.strokeMove(i % 400, (i * 7) % 225, 400, 225);
    v.strokeEnd();
    const parts = sent.commands.flatMap((c) => (c.kind === 'annotation-shape' ? [c.shape as { id: string; points: Array<{ x: number; y: number }> }] : []));
    expect(parts).toHaveLength(3);
    expect(new Set(parts.map((p) => p.id)).size).toBe(3);
    for (const p of parts) {
      expect(p.points.length).toBeLessThanOrEqual(MAX_STROKE_POINTS);
      // 262144 is 256 KiB. The length counts characters, which equals bytes here because the
      // message is plain ASCII.
      expect(JSON.stringify({ kind: 'annotation-shape', shape: p }).length).toBeLessThan(262144);
    }
    // Each part begins with the last point of the one before. Without the shared point the host
    // would draw a gap between them.
    expect(parts[1]!.points[0]).toEqual(parts[0]!.points.at(-1));
    expect(parts[2]!.points[0]).toEqual(parts[1]!.points.at(-1));
    // The two joins each count one point twice, hence the + 2. With a limit of 2000, 4010 points
    // are drawn and the parts hold 2000, 2000 and 12, together 4012.
    expect(parts.reduce((n, p) => n + p.points.length, 0)).toBe(MAX_STROKE_POINTS * 2 + 10 + 2);
    expect(t.app.getState().annotations).toHaveLength(3);
  });

  // A touch without movement leaves a stroke of one point, and a release commits only strokes of
  // two or more.
  it('a tap draws nothing and sends nothing', () => {
    t.app.annotations.strokeStart(10, 10, 400, 225);
    t.app.annotations.strokeEnd();
    expect(t.app.getState().annotations).toEqual([]);
    expect(sent.commands.some((c) => c.kind === 'annotation-shape')).toBe(false);
  });

  // A size of 0 would turn the division into Infinity, so such a start makes no stroke at all. A
  // bad move is dropped on its own: the stroke keeps its first point and can go on.
  it('points that are not numbers, or an unmeasured overlay, are not taken', () => {
    const v = t.app.annotations;
    v.strokeStart(Number.NaN, 5, 400, 225);
    expect(t.app.getState().currentStroke).toBeNull();
    v.strokeStart(5, 5, 0, 0);
    expect(t.app.getState().currentStroke).toBeNull();
    v.strokeStart(5, 5, 400, 225);
    v.strokeMove(Number.POSITIVE_INFINITY, 5, 400, 225);
    expect((t.app.getState().currentStroke as { points: unknown[] }).points).toHaveLength(1);
  });

  it('Clear empties the drawings, drops the stroke and tells the host, also when nothing is drawn', () => {
    t.app.annotations.clearAnnotations();
    t.app.annotations.strokeStart(1, 1, 400, 225);
    t.app.annotations.clearAnnotations();
    expect(t.app.getState()).toMatchObject({ annotations: [], currentStroke: null });
    // Two clears, two messages: the first ran with nothing drawn and still told the host, whose
    // own drawings may differ from the list here.
    expect(sent.commands.filter((c) => c.kind === 'annotation-clear')).toHaveLength(2);
  });
});

describe('commands from the host', () => {
  const rect = { id: 'r', kind: 'rect', color: '#0f0', x: 0, y: 0, w: 1, h: 1 };

  // Each row is a series of commands and the number of shapes left. Unknown kinds are kept as long
  // as they have an id. Erasing goes by id and takes duplicates with it, so two shapes "r" both
  // disappear; an id that is not a string erases nothing.
  it.each<[string, unknown[], number]>([
    ['a shape is appended', [{ kind: 'annotation-shape', shape: rect }], 1],
    ['a shape of an unknown kind is kept', [{ kind: 'annotation-shape', shape: { id: 'x', kind: 'arrow3d' } }], 1],
    ['a shape without an id is dropped', [{ kind: 'annotation-shape', shape: { kind: 'rect' } }], 0],
    ['a shape that is not an object is dropped', [{ kind: 'annotation-shape', shape: 'rect' }, { kind: 'annotation-shape' }], 0],
    ['erase removes every shape with the id', [{ kind: 'annotation-shape', shape: rect }, { kind: 'annotation-shape', shape: rect }, { kind: 'annotation-erase', id: 'r' }], 0],
    ['erase of an unknown id changes nothing', [{ kind: 'annotation-shape', shape: rect }, { kind: 'annotation-erase', id: 'zz' }], 1],
    ['erase without an id changes nothing', [{ kind: 'annotation-shape', shape: rect }, { kind: 'annotation-erase', id: 5 }], 1],
    ['clear empties the list', [{ kind: 'annotation-shape', shape: rect }, { kind: 'annotation-clear' }], 0],
  ])('%s', (_name, commands, count) => {
    // True means the command belongs to this feature, not that it was usable: the malformed rows
    // must return it as well.
    for (const c of commands) expect(t.app.annotations.handleSystemCommand(c as Fields)).toBe(true);
    expect(t.app.getState().annotations).toHaveLength(count);
  });

  it('clear also drops the stroke in progress', () => {
    t.app.annotations.toggleAnnotateMode();
    t.app.annotations.strokeStart(1, 1, 400, 225);
    t.app.annotations.handleSystemCommand({ kind: 'annotation-clear' });
    expect(t.app.getState().currentStroke).toBeNull();
  });

  // Zero, missing, text and NaN sizes are all refused, even text that reads as a number. The size
  // from the setup must survive, because positions on the picture are computed from it.
  it.each([
    [{ width: 0, height: 0 }],
    [{ width: 1920 }],
    [{ width: '1920', height: '1080' }],
    [{ width: Number.NaN, height: 1080 }],
  ])('"video-dimensions" %j keeps the last good size', (dims) => {
    t.app.viewer.handleSystemCommand({ kind: 'video-dimensions', ...dims });
    expect(t.app.getState().videoSize).toEqual(PICTURE);
  });

  it('the first statistics size counts only while no size is known', () => {
    t.app.viewer.onStatsSize({ width: 1280, height: 720 });
    expect(t.app.getState().videoSize).toEqual(PICTURE);
    // A size of 0 × 0 stands for "not known yet", the one condition under which a statistics
    // report is taken.
    t.app.setState({ videoSize: { width: 0, height: 0 } });
    t.app.viewer.onStatsSize({ width: 1280, height: 720 });
    expect(t.app.getState().videoSize).toEqual({ width: 1280, height: 720 });
  });

  it('leaves other kinds to the other features, and non-objects change nothing', () => {
    expect(t.app.viewer.handleSystemCommand({ kind: 'monitor-list', monitors: [] })).toBe(false);
    expect(t.app.annotations.handleSystemCommand({ kind: 'monitor-list', monitors: [] })).toBe(false);
    const before = t.app.getState();
    const handlers = [(c: Fields) => t.app.annotations.handleSystemCommand(c), (c: Fields) => t.app.viewer.handleSystemCommand(c)];
    // The array holds a valid kind as its first item, but is still no command. The dispatcher gets
    // both handlers, so neither may react.
    for (const c of [null, 'annotation-clear', 42, ['annotation-clear']]) dispatchSystemCommand(handlers, c);
    // Compares by identity, not content: even a state write that changed no value would fail here
    // if it made a new state object.
    expect(t.app.getState()).toBe(before);
  });
});

describe('zoom report', () => {
  it('follows every writer of the zoom, at quality "low" also asking for high quality', () => {
    t.app.setState({ qualityLevel: 'low' });
    // 1.15 does not yet count as zoomed in, 1.2 does, and going on to 2 adds nothing, since the
    // report sends changes of the zoomed state and not of the scale. At "low" the quality request
    // goes out before the zoom message.
    t.app.setState({ zoom: { scale: 1.15, panX: 0, panY: 0 } });
    expect(sent.commands).toEqual([]);
    t.app.setState({ zoom: { scale: 1.2, panX: 0, panY: 0 } });
    t.app.setState({ zoom: { scale: 2, panX: 0, panY: 0 } });
    expect(sent.commands).toEqual([
      { kind: 'quality-request', level: 'high' },
      { kind: 'zoom-state', zoomedIn: true },
    ]);
    // A change of the quality level alone, with the same zoomed state, sends nothing.
    t.app.setState({ qualityLevel: 'auto' });
    t.app.viewer.resetZoom();
    // Skips the two messages checked above. What remains is the reset alone, so the change to
    // "auto" sent nothing and zooming out asks for no quality.
    expect(sent.commands.slice(2)).toEqual([{ kind: 'zoom-state', zoomedIn: false }]);
  });
});

describe('video area and rotation', () => {
  // Each row is what is shown and the one request expected after a turn. `activeProgram` is set
  // for the pairs too, so the split fields must decide which request is sent. The aspect comes
  // from the measured area, 844 / 300 or about 2.81, not from the window's 844 × 390.
  it.each<[string, Record<string, unknown>, SystemCommand | null]>([
    ['a single program', { activeProgram: { id: 1, name: 'Notes' } }, { kind: 'resize-active-window', aspect: 844 / 300 }],
    ['a window pair', { activeProgram: { id: 1 }, splitWindows: { a: 1, b: 2 } }, { kind: 'resize-dual-window', aspect: 844 / 300, isPortrait: false }],
    ['a monitor pair', { activeProgram: { id: 1 }, splitMonitors: { a: 1, b: 2 } }, { kind: 'resize-dual-monitor', aspect: 844 / 300, isPortrait: false }],
    // A host whose screen is its own takes the area's shape; the others leave their screen be.
    ['the desktop', {}, { kind: 'resize-active-window', aspect: 844 / 300 }],
  ])('turning the phone while %s is shown', (_name, shown, expected) => {
    t.app.setState(shown);
    t.app.viewer.onWindowSizeChange(844, 390);
    // A layout of no size keeps the request waiting for the next one.
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 0, height: 0 });
    expect(sent.commands).toEqual([]);
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 844, height: 300 });
    // The same layout repeated must not ask again: the turn is answered once, by the first layout
    // with a real size.
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 844, height: 300 });
    expect(sent.commands).toEqual(expected ? [expected] : []);
  });

  // The start of a session makes the next layout send the area's shape, 390 / 700. The second
  // layout is shorter but follows no turn and no new start, so it stays silent.
  it("a session's first layout of the desktop tells the area once", () => {
    t.app.viewer.onViewerStarting();
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 390, height: 700 });
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 390, height: 650 });
    expect(sent.commands).toEqual([{ kind: 'resize-active-window', aspect: 390 / 700 }]);
  });

  // The picture's size is not reported again here, so the layout alone has to move the dot.
  it('each layout keeps the cursor dot on the cursor', () => {
    t.app.viewer.onVideoLayout({ x: 0, y: 0, width: 800, height: 360 });
    // Picture {80, 0, 640, 360}; centre (400, 180) less the arrow's hotspot.
    expect(t.app.viewer.input.cursor.store.get().dot).toEqual({ x: 395, y: 178 });
  });
});

describe('interaction mode', () => {
  it('the mode switch applies at once and is stored under "@interactionMode"', async () => {
    t.app.viewer.setInputMode('touch');
    expect(t.app.getState().inputMode).toBe('touch');
    // The state has already changed before this wait; only the write to storage needs it.
    await settle();
    expect(t.kv.data.get(STORAGE_KEYS.interactionMode)).toBe('touch');
  });

  it.each<[string | null, 'mouse' | 'touch']>([
    ['touch', 'touch'],
    ['mouse', 'mouse'],
    ['TOUCH', 'mouse'],
    [null, 'mouse'],
  ])('stored %j reads as %s', async (stored, mode) => {
    // Starts from the opposite mode, so a read that changed nothing could not pass. The stored
    // text must match exactly: "TOUCH" gives mouse mode.
    t.app.setState({ inputMode: mode === 'touch' ? 'mouse' : 'touch' });
    if (stored === null) t.kv.data.delete(STORAGE_KEYS.interactionMode);
    else t.kv.data.set(STORAGE_KEYS.interactionMode, stored);
    await t.app.viewer.readInputMode();
    expect(t.app.getState().inputMode).toBe(mode);
  });

  it('a failed read gives mouse mode; a failed write keeps the chosen mode', async () => {
    t.app.setState({ inputMode: 'touch' });
    t.kv.failReads = true;
    t.kv.failWrites = true;
    await t.app.viewer.readInputMode();
    expect(t.app.getState().inputMode).toBe('mouse');
    t.app.viewer.setInputMode('touch');
    // Lets the failed write finish, so that its effect on the mode, if it had one, would show in
    // the check.
    await settle();
    expect(t.app.getState().inputMode).toBe('touch');
  });
});

describe('into mouse mode', () => {
  // Window points on the picture {0, 237.5, 400, 225} of the area at y 50.
  const at = (xPct: number, yPct: number) => ({ x: xPct * 400, y: 50 + 237.5 + yPct * 225 });
  // A finger down and then an empty list, which is the release. Points are in window coordinates:
  // `at(0.2, 0.8)` is (80, 467.5), the area's own offset of 50 included.
  const tapAt = (p: { x: number; y: number }) => {
    const g = t.app.viewer.input.gestures;
    g.handleFingers([{ id: 1, ...p }]);
    g.handleFingers([]);
  };
  const cursor = () => t.app.viewer.input.cursor;

  it('the cursor starts where touch mode left the remote pointer, and a drag goes on from there', () => {
    t.app.viewer.setInputMode('touch');
    tapAt(at(0.2, 0.8));
    t.app.viewer.setInputMode('mouse');
    expect(cursor().cursorPos).toEqual({ xPct: 0.2, yPct: 0.8 });
    // The dot's arrow tip (hotspot 5, 2) is on that spot of the area.
    expect(cursor().store.get().dot).toEqual({ x: 0.2 * 400 - 5, y: 237.5 + 0.8 * 225 - 2 });
    // Forgets what the tap sent, so that only the drag's events are compared.
    sent.inputs.length = 0;
    const g = t.app.viewer.input.gestures;
    // Lands on the picture's centre, away from the cursor at (0.2, 0.8). The first contact only
    // sets the point to measure from; the cursor moves by the steps that follow and does not jump
    // to the finger.
    g.handleFingers([{ id: 1, x: 200, y: 400 }]);
    g.handleFingers([{ id: 1, x: 203, y: 400 }]);
    g.handleFingers([{ id: 1, x: 206, y: 400 }]);
    g.handleFingers([{ id: 1, x: 209, y: 400 }]);
    g.handleFingers([]);
    // Steps of 3 units across the 400-wide picture at gain 1, from the pointer, not from the centre.
    expect(sent.inputs.map((e) => e.kind)).toEqual(['mousemove', 'mousemove', 'mousemove']);
    // Expected are 0.2075, 0.215 and 0.2225. They are compared to 12 decimals because sums of
    // fractions are not exact in floating point.
    expect(sent.inputs.map((e) => (e as { xPct: number }).xPct)).toEqual([3, 6, 9].map((d) => expect.closeTo(0.2 + d / 400, 12)));
  });

  // Each row either sends no touch event or makes the last one out of date, by a new session or a
  // new view. The remembered place (0.9, 0.1) must then not be used, and the switch itself must
  // send no move.
  it.each<[string, () => void]>([
    ['no touch-mode event was sent', () => {}],
    ['a new session started since', () => {
      tapAt(at(0.9, 0.1));
      t.app.viewer.onViewerStarting();
    }],
    ['a new view was chosen since', () => {
      tapAt(at(0.9, 0.1));
      t.app.viewer.recenterCursor();
    }],
  ])('stays where it was when %s', (_n, touchModeDoes) => {
    t.app.viewer.setInputMode('touch');
    touchModeDoes();
    t.app.viewer.setInputMode('mouse');
    expect(cursor().cursorPos).toEqual({ xPct: 0.5, yPct: 0.5 });
    expect(sent.inputs.filter((e) => e.kind === 'mousemove')).toEqual([]);
  });

  it('mouse mode chosen again leaves the cursor alone', () => {
    t.app.viewer.setInputMode('touch');
    tapAt(at(0.9, 0.1));
    t.app.viewer.setInputMode('mouse');
    // Moves the cursor away from the tapped place, so that taking over (0.9, 0.1) a second time
    // would be noticed.
    cursor().moveVirtualCursor(-40, 0);
    const moved = cursor().cursorPos;
    t.app.viewer.setInputMode('mouse');
    expect(cursor().cursorPos).toEqual(moved);
  });
});

describe('special-keys row', () => {
  const keyEvents = () => sent.inputs.filter((e) => e.kind === 'keydown' || e.kind === 'keyup').map((e) => `${e.kind} ${'code' in e ? e.code : ''}`);
  // One press of a modifier holds it, a second press locks it. The lock changes only the local
  // state, so Shift still sends a single keydown.
  const holdCtrlAndLockShift = () => {
    const k = t.app.viewer.input.keyboard;
    k.pressSpecialKey('ControlLeft');
    k.pressSpecialKey('ShiftLeft');
    k.pressSpecialKey('ShiftLeft');
  };

  // The last row writes the state directly, with no button involved, so the release has to follow
  // from the row closing and not from a particular handler.
  it.each<[string, () => void]>([
    ['the keyboard button', () => t.app.viewer.toggleKeyboard()],
    ['the strip\u2019s close button', () => t.app.viewer.closeKeyboard()],
    ['anything else that switches capture off', () => t.app.setState({ keyboardOpen: false })],
  ])('closing the row by %s lets every modifier go on the remote', (_name, close) => {
    t.app.setState({ keyboardOpen: true });
    holdCtrlAndLockShift();
    close();
    // Releases come in the reverse order of the presses, Shift before Control, and a locked key is
    // let go like a held one.
    expect(keyEvents()).toEqual(['keydown ControlLeft', 'keydown ShiftLeft', 'keyup ShiftLeft', 'keyup ControlLeft']);
    expect(Object.values(t.app.getState().modifierStates)).toEqual(['off', 'off', 'off', 'off']);
  });

  it('stays with its modifiers while either the capture field or the landscape button keeps it open', () => {
    t.app.setState({ keyboardOpen: true });
    t.app.viewer.toggleSpecialKeys();
    holdCtrlAndLockShift();
    // Closes one of the two things that keep the row open. The other still does, so no key may be
    // released until it is switched off too.
    t.app.viewer.toggleKeyboard();
    expect(keyEvents()).toEqual(['keydown ControlLeft', 'keydown ShiftLeft']);
    t.app.viewer.toggleSpecialKeys();
    expect(keyEvents()).toEqual(['keydown ControlLeft', 'keydown ShiftLeft', 'keyup ShiftLeft', 'keyup ControlLeft']);
  });

  it('the end of the session sends the releases before the session closes', () => {
    const order: string[] = [];
    // Replaces the session from the setup with one that writes key events and the closing into a
    // single list, since two separate lists could not show which came first.
    t.app.sessions.current = {
      peerId: '123456789',
      sendInput: (e: InputEvent) => order.push(`${e.kind} ${'code' in e ? e.code : ''}`),
      sendSystemCommand: () => {},
      close: () => order.push('closed'),
    } as unknown as PeerSession;
    t.app.setState({ keyboardOpen: true });
    holdCtrlAndLockShift();
    t.app.lifecycle.disconnectSession();
    // With "closed" any earlier, the keyups would go into a session already shut and the keys
    // could stay down on the remote.
    expect(order).toEqual(['keydown ControlLeft', 'keydown ShiftLeft', 'keyup ShiftLeft', 'keyup ControlLeft', 'closed']);
  });

  // Here the row is never closed; the app's move to the background alone must send the keyup and
  // set the modifier back to off.
  it('the page hidden or the app in the background mid-hold lets go too', () => {
    t.app.setState({ specialKeysOpen: true });
    t.app.viewer.input.keyboard.pressSpecialKey('AltLeft');
    t.appState.set('background');
    expect(keyEvents()).toEqual(['keydown AltLeft', 'keyup AltLeft']);
    expect(t.app.getState().modifierStates.AltLeft).toBe('off');
  });
});
