/*
 * Checks how presses on monitors and windows become commands to the remote computer and changes in
 * the app's state, and how the host's lists are taken in. Before each test a fresh app gets a fake
 * session that records commands in `sent`, a measured phone layout and known lists. The tests
 * press through `programs()`, then compare `st()` and `sent`; the pure helpers for picking, shape
 * and thumbnails are called directly with tables of cases. Two property tests add random press
 * sequences and random host entries, checked against rules instead of fixed results.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/appFixture';
import { anyMember } from '@kestrova/protocol/testing';
import type { MonitorEntry, SystemCommand, WindowEntry } from '@kestrova/protocol';
import type { PeerSession } from '../session/types';
import { isDrawableThumbnail, pickForPair, pictureShape } from './picking';
import { MAX_LISTED } from './programs';

/**
 * Ids are a mix of strings and numbers on purpose: C and NOTES carry numbers, so a command that
 * turned an id into text would fail the comparisons below.
 */
const A: MonitorEntry = { id: 'a', label: 'Left' };
const B: MonitorEntry = { id: 'b', label: 'Right' };
const C: MonitorEntry = { id: 3, label: 'TV' };
const NOTES: WindowEntry = { id: 11, name: 'Notes' };
const MAIL: WindowEntry = { id: 'w2', name: 'Mail' };

/**
 * Both are replaced before each test. The fake session looks `sent` up when a command arrives, so
 * it writes to the current array.
 */
let t: TestApp;
let sent: SystemCommand[];

beforeEach(async () => {
  t = await createTestApp();
  sent = [];
  // The zoom report's own commands are left out: they follow the zoom, whoever changes it.
  t.app.sessions.current = { sendSystemCommand: (c: SystemCommand) => c.kind !== 'zoom-state' && sent.push(c) } as unknown as PeerSession;
  // A portrait phone: a 390 × 500 video area in a 390 × 844 window.
  t.app.viewer.onScreenMeasured({ width: 390, height: 844 }, 1);
  // With the area measured, switches carry aspect 390 / 500 = 0.78. Without this call
  // `pictureShape` would fall back to the window, 390 / 844, about 0.46. `isPortrait` comes from
  // the window either way: 844 > 390.
  t.app.viewer.onVideoLayout({ x: 0, y: 52, width: 390, height: 500 });
  t.app.setState({ monitors: [A, B, C], windows: [NOTES, MAIL] });
});

/**
 * Functions rather than constants, because `t` is a new app in each test and `getState()` must be
 * read again after each press.
 */
const programs = () => t.app.programs;
const st = () => t.app.getState();
/**
 * Moves the zoom away from its resting 1, 0, 0. A later scale of 1 then proves a reset, and a
 * scale of 3 proves the zoom was left alone.
 */
const zoomed = () => t.app.setState({ zoom: { scale: 3, panX: 10, panY: 5 } });

describe('picking for a pair', () => {
  // The label defaults to the id's text; passing another one makes two records that share an id
  // but differ otherwise.
  const X = (id: string | number, label = String(id)) => ({ id, label });
  // Each row gives the picks so far, the pressed entry and the ids expected afterwards, in order.
  // With a and b picked, pressing c finds no equal id and two picks already, so only the last, b,
  // is kept and c follows. Ids are compared strictly, so 1 and '1' stay two separate picks.
  it.each([
    ['the first pick', [], X('a'), ['a']],
    ['the second pick', [X('a')], X('b'), ['a', 'b']],
    ['a third pick pushes out the earliest', [X('a'), X('b')], X('c'), ['b', 'c']],
    ['the second again drops it', [X('a'), X('b')], X('b'), ['a']],
    ['the first again drops it, the second moves up', [X('a'), X('b')], X('a'), ['b']],
    ['the only pick again empties', [X('a')], X('a'), []],
    ['compared by id, not by record', [X('a', 'old name')], X('a', 'new name'), []],
    ['a number id is not its text', [X(1)], X('1'), [1, '1']],
  ] as const)('%s', (_name, selection, pressed, ids) => {
    expect(pickForPair(selection, pressed).map((e) => e.id)).toEqual(ids);
  });
});

describe('the shape sent with a switch', () => {
  // A size counts as known only when both sides are above zero, so 0 × 300 falls through to the
  // window, 844 / 390. A square window is not upright because the height must be strictly greater.
  // With nothing known the aspect is 1, which avoids dividing 0 by 0.
  it.each([
    ['the video area when measured', { width: 400, height: 300 }, { width: 390, height: 844 }, { aspect: 4 / 3, isPortrait: true }],
    ['the window while the area is not', { width: 0, height: 300 }, { width: 844, height: 390 }, { aspect: 844 / 390, isPortrait: false }],
    ['a square window is not portrait', { width: 0, height: 0 }, { width: 500, height: 500 }, { aspect: 1, isPortrait: false }],
    ['nothing measured yet', { width: 0, height: 0 }, { width: 0, height: 0 }, { aspect: 1, isPortrait: false }],
  ])('%s', (_name, frame, window, shape) => {
    // Exact comparison works for the fractions: 400 / 300 and 4 / 3 are the same quotient and
    // round to the same double.
    expect(pictureShape(frame, window)).toEqual(shape);
  });
});

describe('choosing monitors', () => {
  it('one monitor: sent, chosen, program mode ends, the panel stays; the same chip again repeats it all', () => {
    // Starts with a window pair on show and a panel open, so the nulls below prove clearing and
    // 'settings' proves the panel was not touched.
    t.app.setState({ openPanel: 'settings', activeProgram: { id: 'dual', name: 'x + y' }, splitWindows: [NOTES, MAIL] });
    // The second round presses the monitor that is already selected; it must send the command
    // again. Zooming inside the loop gives each press something to reset.
    for (let i = 0; i < 2; i++) {
      zoomed();
      programs().chooseMonitor(B);
      expect(st()).toMatchObject({ selectedMonitorId: 'b', activeProgram: null, splitWindows: null, splitMonitors: null, openPanel: 'settings' });
      expect(st().zoom).toEqual({ scale: 1, panX: 0, panY: 0 });
    }
    expect(sent).toEqual([
      { kind: 'switch-monitor', monitorId: 'b' },
      { kind: 'switch-monitor', monitorId: 'b' },
    ]);
  });

  it('two screens: A then B shows the pair, C makes it B and C, B again only unpicks', () => {
    programs().setMonitorSplitMode(true);
    programs().chooseMonitor(A);
    // A single pick in two-screen mode is incomplete, so nothing goes out yet.
    expect(sent).toEqual([]);
    zoomed();
    programs().chooseMonitor(B);
    const shape = { aspect: 390 / 500, isPortrait: true };
    expect(sent).toEqual([{ kind: 'switch-dual-monitor', monitorId1: 'a', monitorId2: 'b', ...shape }]);
    expect(st()).toMatchObject({ splitMonitors: [A, B], activeProgram: { id: 'dual-monitor', name: 'Left + Right' }, selectedMonitorId: null });
    expect(st().zoom.scale).toBe(1);

    programs().chooseMonitor(C);
    // The picks were A and B; C pushes out A, which moves B to first place. The id 3 must arrive
    // as a number.
    expect(sent[1]).toEqual({ kind: 'switch-dual-monitor', monitorId1: 'b', monitorId2: 3, ...shape });
    expect(st().activeProgram).toEqual({ id: 'dual-monitor', name: 'Right + TV' });

    zoomed();
    // B is already picked, so this press removes it and leaves C alone. One pick is no pair: the
    // count of commands stays at 2 and the zoom stays at 3.
    programs().chooseMonitor(B);
    expect(sent).toHaveLength(2);
    expect(st().selectedMonitors).toEqual([C]);
    // What is on screen stays until the next complete choice.
    expect(st()).toMatchObject({ splitMonitors: [B, C], activeProgram: { id: 'dual-monitor' } });
    expect(st().zoom.scale).toBe(3);
  });

  it('switching between one and two screens empties the picks, sends nothing and keeps the pair shown', () => {
    programs().setMonitorSplitMode(true);
    programs().chooseMonitor(A);
    programs().chooseMonitor(B);
    // Emptied in place after the first pair, so the single command counted at the end is the
    // switch to B and C, and the mode changes have added none.
    sent.length = 0;
    programs().chooseMonitor(C);
    // Split mode is on at this point, so false then true covers both directions.
    for (const on of [false, true]) {
      programs().setMonitorSplitMode(on);
      expect(st()).toMatchObject({ monitorSplitMode: on, selectedMonitors: [], splitMonitors: [B, C] });
    }
    expect(sent).toHaveLength(1);
  });
});

describe('choosing windows', () => {
  it('one window: sent with the aspect, shown by name, the panel closes', () => {
    // Opening the panel sends the list request, which is why that command comes first in `sent`
    // below.
    t.app.programs.openProgramsPanel();
    // Planted directly in the state, so that choosing a window has a monitor pair to clear.
    t.app.setState({ splitMonitors: [A, B] });
    zoomed();
    programs().chooseWindow(MAIL);
    expect(sent).toEqual([{ kind: 'window-list-request' }, { kind: 'switch-window', windowId: 'w2', aspect: 390 / 500 }]);
    expect(st()).toMatchObject({ activeProgram: { id: 'w2', name: 'Mail' }, splitMonitors: null, splitWindows: null, openPanel: null });
    expect(st().zoom.scale).toBe(1);
  });

  it('two windows: the first pick keeps the panel open, the second shows the pair "A + B" and closes it', () => {
    programs().openProgramsPanel();
    programs().setProgramSplitMode(true);
    programs().chooseWindow(NOTES);
    expect(st()).toMatchObject({ openPanel: 'programs', selectedWindows: [NOTES], activeProgram: null });
    // Set between the two picks: the press that completes the window pair is the one that must
    // remove the monitor pair.
    t.app.setState({ splitMonitors: [A, B] });
    programs().chooseWindow(MAIL);
    expect(sent.at(-1)).toEqual({ kind: 'switch-dual-window', windowId1: 11, windowId2: 'w2', aspect: 390 / 500, isPortrait: true });
    expect(st()).toMatchObject({ splitWindows: [NOTES, MAIL], splitMonitors: null, activeProgram: { id: 'dual', name: 'Notes + Mail' }, openPanel: null });
  });

  it('opening the panel asks again and starts without picks, also in two-window mode', () => {
    programs().setProgramSplitMode(true);
    programs().chooseWindow(NOTES);
    programs().openProgramsPanel();
    expect(st()).toMatchObject({ programSplitMode: true, selectedWindows: [], openPanel: 'programs' });
    // Exactly one command: the lone window pick before it sent nothing.
    expect(sent).toEqual([{ kind: 'window-list-request' }]);
  });

  it('the close-program button goes back to the desktop and forgets pairs and picks', () => {
    programs().setProgramSplitMode(true);
    programs().chooseWindow(NOTES);
    programs().chooseWindow(MAIL);
    // Adds an unfinished monitor pick beside the window pair, so closing has both kinds of choice
    // to forget.
    programs().setMonitorSplitMode(true);
    programs().chooseMonitor(A);
    zoomed();
    programs().closeProgramMode();
    // The zoom is reset after this command is sent, yet the command is still last, because `sent`
    // leaves out zoom-state commands.
    expect(sent.at(-1)).toEqual({ kind: 'switch-to-desktop' });
    expect(st()).toMatchObject({ activeProgram: null, splitWindows: null, splitMonitors: null, selectedWindows: [], selectedMonitors: [] });
    expect(st().zoom.scale).toBe(1);
  });
});

describe('the invariants hold for any sequence of presses', () => {
  // `fc.nat` includes its bound: `nat(3)` covers the four monitors below and `nat(2)` the three
  // windows.
  const op = fc.oneof(
    fc.record({ do: fc.constant('monitor' as const), i: fc.nat(3) }),
    fc.record({ do: fc.constant('window' as const), i: fc.nat(2) }),
    fc.record({ do: fc.constant('monitorSplit' as const), on: fc.boolean() }),
    fc.record({ do: fc.constant('windowSplit' as const), on: fc.boolean() }),
    fc.constantFrom({ do: 'open' as const }, { do: 'close' as const }, { do: 'closeProgram' as const }),
  );
  // The last entry repeats the id of A under another label. Pressing index 0 and then 3 must
  // therefore unpick, not pick the same monitor twice; the windows do the same with id 11.
  const monitors = [A, B, C, { id: 'a', label: 'Left again' }];
  const windows = [NOTES, MAIL, { id: 11, name: 'Notes (2)' }];

  it('at most two picks, never one twice, at most one pair, and only while it is shown', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        // One app serves all runs of the property, since `beforeEach` runs once per test. Picks
        // and pairs are cleared by hand here; the split modes and the open panel carry over from
        // the run before.
        t.app.setState({ selectedMonitors: [], selectedWindows: [], splitMonitors: null, splitWindows: null, activeProgram: null });
        for (const o of ops) {
          if (o.do === 'monitor') programs().chooseMonitor(monitors[o.i]!);
          else if (o.do === 'window') programs().chooseWindow(windows[o.i]!);
          else if (o.do === 'monitorSplit') programs().setMonitorSplitMode(o.on);
          else if (o.do === 'windowSplit') programs().setProgramSplitMode(o.on);
          else if (o.do === 'open') programs().openProgramsPanel();
          else if (o.do === 'close') t.app.viewer.closePanel();
          else programs().closeProgramMode();
          // Read after each press, not just at the end, so a rule broken halfway and mended later
          // still fails.
          const s = st();
          for (const picks of [s.selectedMonitors, s.selectedWindows]) {
            expect(picks.length).toBeLessThanOrEqual(2);
            // A set drops repeated ids, so equal sizes mean that no id was picked twice.
            expect(new Set(picks.map((p) => p.id)).size).toBe(picks.length);
          }
          expect(s.splitMonitors !== null && s.splitWindows !== null).toBe(false);
          // Checked in one direction only: a pair on show needs its matching program id.
          if (s.splitMonitors) expect(s.activeProgram?.id).toBe('dual-monitor');
          if (s.splitWindows) expect(s.activeProgram?.id).toBe('dual');
        }
      }),
    );
  });
});

describe('host lists', () => {
  // Puts the entries under the field that belongs to the kind and passes on the handler's answer,
  // so tests can check both the answer and the state.
  const list = (kind: 'monitor-list' | 'window-list', entries: unknown) =>
    programs().handleSystemCommand(kind === 'monitor-list' ? { kind, monitors: entries } : { kind, windows: entries });

  it.each([
    ['wrong entries drop out, the good ones stay in order', 'monitor-list', [A, { id: 2 }, null, 'Main', { id: {}, label: 'x' }, { id: NaN, label: 'n' }, C], [A, C]],
    ['each id once, the first', 'monitor-list', [A, { id: 'a', label: 'Twin' }, B], [A, B]],
    ['a window keeps its id, name and thumbnail and nothing else', 'window-list', [{ id: 1, name: 'W', thumbnail: 'data:image/png;base64,AA==', pid: 7 }], [{ id: 1, name: 'W', thumbnail: 'data:image/png;base64,AA==' }]],
    ['a thumbnail of the wrong type costs only the thumbnail', 'window-list', [{ id: 1, name: 'W', thumbnail: 5 }, { name: 'no id' }], [{ id: 1, name: 'W' }]],
    ['only bad entries: an empty list', 'window-list', [{ id: 1 }, []], []],
  ] as const)('%s', (_name, kind, entries, kept) => {
    list(kind, entries);
    expect(kind === 'monitor-list' ? st().monitors : st().windows).toEqual(kept);
  });

  it("keeps the host's reason for having no window list until a list comes without one", () => {
    programs().handleSystemCommand({ kind: 'window-list', windows: [], unavailable: ' not available on this desktop ' });
    expect(st()).toMatchObject({ windows: [], windowsUnavailable: 'not available on this desktop' });
    programs().handleSystemCommand({ kind: 'window-list', windows: [{ id: 1, name: 'W' }] });
    expect(st()).toMatchObject({ windows: [{ id: 1, name: 'W' }], windowsUnavailable: null });
    programs().handleSystemCommand({ kind: 'window-list', windows: [], unavailable: { text: 'x' } });
    expect(st().windowsUnavailable).toBeNull();
  });

  it('what is not a list changes nothing; a long list is cut at its bound', () => {
    // The answer is true even for junk: it tells that the kind was recognised, not that the list
    // was taken.
    for (const junk of ['Main', null, { 0: A }, undefined]) expect(list('monitor-list', junk)).toBe(true);
    expect(st().monitors).toEqual([A, B, C]);
    list('window-list', Array.from({ length: MAX_LISTED + 50 }, (_, i) => ({ id: i, name: `w${i}` })));
    expect(st().windows).toHaveLength(MAX_LISTED);
    expect(st().windows.at(-1)).toEqual({ id: MAX_LISTED - 1, name: `w${MAX_LISTED - 1}` });
  });

  const remoteId = fc.oneof(fc.string({ maxLength: 8 }), fc.integer());
  const isRemoteId = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  // Arrays need their own test because `typeof []` is also 'object'.
  const isRec = (e: unknown): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e);
  // Each row holds the command kind, a generator of good entries, a function that reduces an entry
  // to its kept fields, and the name of its text field. The window generator may leave `thumbnail`
  // out or set it to undefined.
  it.each([
    ['monitor-list', fc.record({ id: remoteId, label: fc.string({ maxLength: 20 }) }), (e: Record<string, unknown>) => ({ id: e.id, label: e.label }), 'label'],
    [
      'window-list',
      fc.record({ id: remoteId, name: fc.string({ maxLength: 20 }), thumbnail: fc.option(fc.string({ maxLength: 30 }), { nil: undefined }) }, { requiredKeys: ['id', 'name'] }),
      (e: Record<string, unknown>) => (typeof e.thumbnail === 'string' ? { id: e.id, name: e.name, thumbnail: e.thumbnail } : { id: e.id, name: e.name }),
      'name',
    ],
  ] as const)('%s entries of any shape: never a throw, every good entry kept in its order', (kind, good, kept, nameField) => {
    const entry = fc.oneof(good as fc.Arbitrary<unknown>, anyMember);
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), (entries) => {
        // This call also does the work: the state it leaves is compared below.
        expect(() => list(kind, entries)).not.toThrow();
        // Junk that happens to be a record of the right shape counts as one.
        const expected = entries.filter((e): e is Record<string, unknown> => isRec(e) && isRemoteId(e.id) && typeof e[nameField] === 'string');
        // An entry stays if no earlier one has the same id. For ids a, b, a the first matches are
        // at 0, 1 and 0, so the third drops out.
        const firsts = expected.filter((e, i) => expected.findIndex((f) => f.id === e.id) === i).map((e) => (kept as (e: Record<string, unknown>) => unknown)(e));
        expect(kind === 'monitor-list' ? st().monitors : st().windows).toEqual(firsts);
      }),
    );
  });
});

describe('thumbnails', () => {
  // The pattern lists raster types only, so SVG is refused although it is an image. Spaces and "!"
  // lie outside the Base64 alphabet, and 42 fails the string check before the pattern is tried.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    ['https://tracker.example/pixel.png', false],
    ['data:image/png;base64,not base64!', false],
    ['data:x', false],
    ['', false],
    [42, false],
  ])('%j drawn: %s', (thumbnail, drawn) => {
    expect(isDrawableThumbnail(thumbnail)).toBe(drawn);
  });
});
