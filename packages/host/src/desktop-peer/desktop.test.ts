/*
 * Checks the synthetic desktop without drawing or a network. Most tests build a fresh Desktop,
 * optionally change its view or lock state, replay a list of input events through apply, and
 * compare the resulting field, button, scroll or view. Two property tests feed random steps
 * instead and check limits after each one, so they catch combinations the tables do not list. Raw
 * records pass through parseInputEvent before they count as events, and the last group drives a
 * SyntheticDisplay through runSystemCommand to compare replies and the state left behind. Points
 * are fractions of the picture, so the same point can hit different things once the view changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AnnotationShape, InputEvent } from '@kestrova/protocol';
import { COUNTER_WINDOW, Desktop, MAX_CLIPBOARD_CHARS, MAX_FIELD_LENGTH, MAX_SCROLL, NOTES_WINDOW, charForCode, parseInputEvent } from './desktop';
import { FakeTimers } from '@kestrova/common/testing';
import { runSystemCommand, type CommandContext } from '../core/commands';
import { SyntheticDisplay } from './syntheticDisplay';

// Points of the 1280×720 picture, as fractions, worked out from the layout.
const FIELD = { xPct: 340 / 1280, yPct: 194 / 720 };
/**
 * The middle of LAYOUT.button: 688 + 200 / 2 = 788 and 146 + 56 / 2 = 174. Moving the button in
 * LAYOUT means changing these numbers too.
 */
const BUTTON = { xPct: 788 / 1280, yPct: 174 / 720 };
/**
 * The middle of the scrolling list: 688 + 484 / 2 = 930 and 226 + 380 / 2 = 416.
 */
const SCROLL = { xPct: 930 / 1280, yPct: 416 / 720 };
/**
 * On display 1 this is pixel (64, 36), left of and above the Notes frame, which starts at (80,
 * 90).
 */
const WALLPAPER = { xPct: 0.05, yPct: 0.05 };
/** The field's middle once the Notes window fills the picture; on the desktop this is the gap between windows. */
const NOTES_FULL_FIELD = { xPct: 0.5, yPct: 0.41 };

const move = (p: { xPct: number; yPct: number }): InputEvent => ({ kind: 'mousemove', ...p });
/**
 * Left is the default because Desktop.apply gives focus and presses the button for the left button
 * only; the right button is passed where a test shows that it does nothing.
 */
const down = (p: { xPct: number; yPct: number }, button: 'left' | 'right' = 'left'): InputEvent => ({ kind: 'mousedown', ...p, button });
const up = (p: { xPct: number; yPct: number }, button: 'left' | 'right' = 'left'): InputEvent => ({ kind: 'mouseup', ...p, button });
/**
 * The code is used for key as well, since Desktop reads only the code.
 */
const key = (kind: 'keydown' | 'keyup', code: string): InputEvent => ({ kind, key: code, code });
/**
 * A character is typed on the keydown; the keyup matters only for modifiers, which stay held until
 * it arrives.
 */
const press = (code: string): InputEvent[] => [key('keydown', code), key('keyup', code)];

/**
 * Returning unknown lets a row use a one-line arrow whose body is an assignment or a switch call
 * that gives a boolean.
 */
type Setup = ((d: Desktop) => unknown) | undefined;

/**
 * Runs the setup before the events, so that hit testing already sees the chosen view or the lock.
 * The events go straight to apply, without the clamping and checks of parseInputEvent.
 */
function desktopAfter(events: InputEvent[], setup?: Setup): Desktop {
  const d = new Desktop();
  setup?.(d);
  for (const e of events) d.apply(e);
  return d;
}

describe('hit testing and cursor shapes', () => {
  // Each row gives a point, a setup, the region expected there and the cursor shape.
  // NOTES_FULL_FIELD shows why the view matters: on display 1 it is x = 640, between Notes ending
  // at 600 and Counter starting at 660, while with one window shown alone it falls inside that
  // window. In the locked row the region is still the button, because regionAt ignores the lock
  // and only cursorShape looks at it.
  it.each<[string, { xPct: number; yPct: number }, Setup, string | null, string]>([
    ['over the text field', FIELD, undefined, 'field', 'text'],
    ['over the button', BUTTON, undefined, 'button', 'hand'],
    ['over the scrolling list', SCROLL, undefined, 'scroll', 'arrow'],
    ['over the wallpaper', WALLPAPER, undefined, null, 'arrow'],
    ['between the windows', NOTES_FULL_FIELD, undefined, null, 'arrow'],
    ['the field, Notes window shown alone', NOTES_FULL_FIELD, (d: Desktop) => d.switchWindow(NOTES_WINDOW, 1.5), 'field', 'text'],
    ['the same place, Counter shown alone', NOTES_FULL_FIELD, (d: Desktop) => d.switchWindow(COUNTER_WINDOW, 1.5), 'scroll', 'arrow'],
    ['the field position on display 2', FIELD, (d: Desktop) => d.switchMonitor('display-2'), null, 'arrow'],
    ['the field, two windows side by side', { xPct: 0.25, yPct: 0.4556 }, (d: Desktop) => d.switchDual('dual-window', NOTES_WINDOW, COUNTER_WINDOW, 1, false), 'field', 'text'],
    // Side by side the pair is 1060 × 540, padded to 1060 × 1060; Counter's button is at (548..748, 316..372).
    ['the button, two windows side by side', { xPct: 648 / 1060, yPct: 344 / 1060 }, (d: Desktop) => d.switchDual('dual-window', NOTES_WINDOW, COUNTER_WINDOW, 1, false), 'button', 'hand'],
    ['the button while locked', BUTTON, (d: Desktop) => (d.locked = true), 'button', 'arrow'],
  ])('%s', (_name, point, setup, region, shape) => {
    const d = desktopAfter([move(point)], setup);
    expect(d.regionAt(point.xPct, point.yPct)).toBe(region);
    // The shape comes from the cursor stored by the move, while regionAt was given the point
    // directly, so this also shows that the move was recorded.
    expect(d.cursorShape()).toBe(shape);
    // The cursor is kept as fractions, not pixels, so it equals the point whatever size the
    // picture has.
    expect(d.cursor).toEqual(point);
  });
});

describe('clicks, focus and typing', () => {
  // The press sets the focus; the release leaves it alone and merely completes the click.
  const focus = [down(FIELD), up(FIELD)];
  it.each([
    ['letters, shifted letters and digits', [...focus, ...press('KeyH'), key('keydown', 'ShiftLeft'), ...press('KeyI'), ...press('Digit1'), key('keyup', 'ShiftLeft'), ...press('Digit2')], 'hI!2'],
    ['Backspace removes the last character', [...focus, { kind: 'text', value: 'abc' }, ...press('Backspace')], 'ab'],
    ['Backspace takes a whole emoji', [...focus, { kind: 'text', value: 'a😀' }, ...press('Backspace')], 'a'],
    ['shortcuts with Control type nothing', [...focus, key('keydown', 'ControlLeft'), ...press('KeyC'), key('keyup', 'ControlLeft'), ...press('KeyD')], 'd'],
    ['text events are typed, control characters dropped', [...focus, { kind: 'text', value: 'hi\tthere\u0007' }], 'hithere'],
    ['nothing is typed before the field has focus', [...press('KeyA'), { kind: 'text', value: 'x' }], ''],
    ['a click elsewhere takes the focus away', [...focus, down(WALLPAPER), up(WALLPAPER), { kind: 'text', value: 'x' }], ''],
    ['a right click does not give focus', [down(FIELD, 'right'), up(FIELD, 'right'), { kind: 'text', value: 'x' }], ''],
    ['space and punctuation', [...focus, ...press('KeyA'), ...press('Space'), ...press('Period')], 'a .'],
  ] as [string, InputEvent[], string][])('%s', (_name, events, text) => {
    expect(desktopAfter(events).field.text).toBe(text);
  });

  it('keeps the field within its length limit', () => {
    // One place is left after the x's, so only the a of abc goes in: text that is too long is cut
    // at the limit, not refused as a whole.
    const d = desktopAfter([...focus, { kind: 'text', value: 'x'.repeat(MAX_FIELD_LENGTH - 1) }, { kind: 'text', value: 'abc' }]);
    expect(d.field.text).toHaveLength(MAX_FIELD_LENGTH);
    expect(d.field.text.endsWith('xa')).toBe(true);
  });

  // A click needs both halves: the press on the button sets the pressed flag, and the release
  // counts only if the flag is set and the pointer is still on the button. Each release of the
  // left button clears the flag, so two clicks need two presses.
  it.each([
    ['press and release on the button', [down(BUTTON), up(BUTTON)], 1],
    ['two clicks', [down(BUTTON), up(BUTTON), down(BUTTON), up(BUTTON)], 2],
    ['released away from the button', [down(BUTTON), up(WALLPAPER)], 0],
    ['pressed elsewhere, released on the button', [down(WALLPAPER), up(BUTTON)], 0],
    ['right button', [down(BUTTON, 'right'), up(BUTTON, 'right')], 0],
  ] as [string, InputEvent[], number][])('button: %s', (_name, events, clicks) => {
    expect(desktopAfter(events).button.clicks).toBe(clicks);
  });

  it('a click on the lock screen unlocks without pressing what lies under it', () => {
    // The press clears the lock and returns before the pressed flag is set. The release then comes
    // to an unlocked desktop with the pointer on the button, and only the missing flag keeps
    // clicks at 0.
    const d = desktopAfter([down(BUTTON), up(BUTTON)], (x) => (x.locked = true));
    expect(d.locked).toBe(false);
    expect(d.button.clicks).toBe(0);
  });
});

describe('editing the field with special keys and the clipboard', () => {
  const focus = [down(FIELD), up(FIELD)];
  const typed = (value: string): InputEvent => ({ kind: 'text', value });
  // Holds one modifier across all the given keys and lets it go at the end; without the last
  // keyup, later keys in the same row would still be read as shortcuts or selections.
  const withMod = (mod: string, ...codes: string[]): InputEvent[] => [key('keydown', mod), ...codes.flatMap(press), key('keyup', mod)];
  // Carets and selections count whole characters, not UTF-16 units. In the emoji row the caret
  // starts at 3, two steps left bring it to 1, and Backspace removes the a. In the row that ends
  // in help!, two Shift+ArrowLeft steps select lo from caret 5, and p! replaces it, which puts the
  // caret back at 5.
  it.each<[string, InputEvent[], { text: string; caret: number; selection?: [number, number] }]>([
    ['arrows move the caret, typing goes in there', [...focus, typed('ac'), ...press('ArrowLeft'), typed('b')], { text: 'abc', caret: 2 }],
    ['Home and End', [...focus, typed('bc'), ...press('Home'), typed('a'), ...press('End'), typed('d')], { text: 'abcd', caret: 4 }],
    ['Delete takes the character after the caret', [...focus, typed('abc'), ...press('Home'), ...press('Delete')], { text: 'bc', caret: 0 }],
    ['Shift+arrows select, typing replaces the selection', [...focus, typed('hello'), ...withMod('ShiftLeft', 'ArrowLeft', 'ArrowLeft'), typed('p!')], { text: 'help!', caret: 5 }],
    ['Shift+Home selects to the start', [...focus, typed('abc'), ...withMod('ShiftLeft', 'Home')], { text: 'abc', caret: 0, selection: [0, 3] }],
    ['Ctrl+A then typing replaces everything', [...focus, typed('old text'), ...withMod('ControlLeft', 'KeyA'), ...press('KeyN')], { text: 'n', caret: 1 }],
    ['Backspace and Delete take a selection whole', [...focus, typed('abcd'), ...withMod('ShiftLeft', 'ArrowLeft', 'ArrowLeft'), ...press('Backspace')], { text: 'ab', caret: 2 }],
    ['an arrow without Shift collapses a selection to its edge', [...focus, typed('abcd'), ...withMod('ControlLeft', 'KeyA'), ...press('ArrowLeft')], { text: 'abcd', caret: 0, selection: [0, 0] }],
    ['the caret steps over an emoji whole', [...focus, typed('a😀b'), ...press('ArrowLeft'), ...press('ArrowLeft'), ...press('Backspace')], { text: '😀b', caret: 0 }],
    ['the caret stops at both ends', [...focus, typed('ab'), ...press('ArrowRight'), ...press('Home'), ...press('ArrowLeft')], { text: 'ab', caret: 0 }],
    ['F5, Escape and Tab change nothing in the field', [...focus, typed('ab'), ...press('F5'), ...press('Escape'), ...press('Tab')], { text: 'ab', caret: 2 }],
    ['Ctrl+V pastes what Ctrl+C copied', [...focus, typed('copy me'), ...withMod('ControlLeft', 'KeyA', 'KeyC'), ...press('End'), ...withMod('ControlLeft', 'KeyV')], { text: 'copy mecopy me', caret: 14 }],
    ['Ctrl+X cuts', [...focus, typed('cut'), ...withMod('ControlLeft', 'KeyA', 'KeyX'), ...withMod('ControlLeft', 'KeyV', 'KeyV')], { text: 'cutcut', caret: 6 }],
  ])('%s', (_name, events, want) => {
    const f = desktopAfter(events).field.snapshot();
    expect({ text: f.text, caret: f.caret }).toEqual({ text: want.text, caret: want.caret });
    // Rows that give no selection leave it unchecked.
    if (want.selection) expect([f.selection.start, f.selection.end]).toEqual(want.selection);
  });

  it('copies only a selection, tells its owner, and takes the viewer\u2019s clipboard for Ctrl+V', () => {
    const copies: string[] = [];
    const d = desktopAfter([], (x) => (x.onCopy = (text) => copies.push(text)));
    // Nothing is selected here, so copy returns early: the clipboard keeps its content and onCopy
    // is not called.
    for (const e of [...focus, typed('abc'), ...withMod('ControlLeft', 'KeyC')]) d.apply(e);
    expect(copies).toEqual([]);
    // Both keys go down within one hold of Control: A selects the whole text, then C copies it.
    for (const e of withMod('ControlLeft', 'KeyA', 'KeyC')) d.apply(e);
    expect(copies).toEqual(['abc']);
    expect(d.snapshot().clipboard).toBe('abc');
    d.setClipboard('from the phone');
    // End comes first to drop the selection left by Ctrl+A. Without it the paste would replace
    // abc, and the field would hold only the phone's text.
    for (const e of [...press('End'), ...withMod('ControlLeft', 'KeyV')]) d.apply(e);
    expect(d.field.text).toBe('abcfrom the phone');
  });

  it('shows the modifiers held in its state, and lets them go when the viewer leaves', () => {
    // Modifiers are kept by key code, so releasing ShiftLeft leaves ControlLeft held.
    const d = desktopAfter([key('keydown', 'ControlLeft'), key('keydown', 'ShiftLeft'), key('keyup', 'ShiftLeft')]);
    expect(d.snapshot().modifiersDown).toEqual(['ControlLeft']);
    // No keyup will come from a viewer that has left, so a held Control would otherwise turn the
    // next viewer's letters into shortcuts.
    d.releaseAll();
    expect(d.snapshot().modifiersDown).toEqual([]);
  });

  it('stays sane under any keys, texts and clipboards a viewer sends', async () => {
    // Mixes codes the field reacts to with arbitrary strings, so that unknown codes are tried
    // between real editing keys.
    const codes = fc.oneof(fc.constantFrom('ControlLeft', 'ShiftLeft', 'AltLeft', 'MetaLeft', 'KeyA', 'KeyC', 'KeyV', 'KeyX', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Delete', 'Backspace', 'F5', 'Escape'), fc.string({ maxLength: 12 }));
    // A step is a key, a text, a clipboard or any value at all. The clipboard one character over
    // the limit tests the boundary itself, and the binary strings bring in control characters and
    // unusual code points.
    const step = fc.oneof(
      fc.record({ kind: fc.constantFrom('keydown', 'keyup'), code: codes, key: fc.string({ maxLength: 4 }) }),
      fc.record({ kind: fc.constant('text'), value: fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }), fc.constant('y'.repeat(600))) }),
      fc.record({ clipboard: fc.oneof(fc.string({ maxLength: 30 }), fc.constant('z'.repeat(MAX_CLIPBOARD_CHARS + 1)), fc.anything()) }),
      fc.anything({ maxDepth: 2 }),
    );
    // The await is needed: the property is asynchronous, and a failure would otherwise not fail
    // this test.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // Every run gets its own display, so a failing list of steps can be shrunk and replayed
        // without state left over from earlier runs.
        const display = new SyntheticDisplay(new FakeTimers(0));
        const copies: string[] = [];
        await display.start({ changed: () => {}, cursorShape: () => {}, monitorsChanged: () => {}, sizeChanged: () => {}, clipboard: (t) => copies.push(t) });
        // Without focus the field ignores keys and text, and the checks below would hold without
        // testing much.
        for (const e of [...focus]) await display.input(e);
        for (const s of steps) {
          // The object test must come before the in operator, which throws on a primitive. The
          // cast is for the compiler only: at run time the clipboard may be a number, null or an
          // object.
          if (s && typeof s === 'object' && 'clipboard' in s) await display.setClipboard((s as { clipboard: string }).clipboard);
          else {
            // Values that are not valid events give null and are skipped, yet the checks below
            // still run after them.
            const e = parseInputEvent(s);
            if (e) await display.input(e);
          }
          const f = display.desktop.field.snapshot();
          // Array.from counts code points, the unit of the caret and the limit; an emoji is 1 here
          // but 2 in a string's length.
          expect(Array.from(f.text).length).toBeLessThanOrEqual(MAX_FIELD_LENGTH);
          expect(f.caret).toBeGreaterThanOrEqual(0);
          expect(f.caret).toBeLessThanOrEqual(Array.from(f.text).length);
          expect(f.selection.start).toBeGreaterThanOrEqual(0);
          expect(f.selection.end).toBeLessThanOrEqual(Array.from(f.text).length);
          // Control characters must stay out by every way in, so this covers pasted text as well
          // as text events.
          expect(/[\u0000-\u001f\u007f]/.test(f.text)).toBe(false);
          // The clipboard limit is counted in UTF-16 units, unlike the field's.
          expect(display.desktop.clipboard.length).toBeLessThanOrEqual(MAX_CLIPBOARD_CHARS);
        }
        // The owner is never told of an empty copy, which would wipe the viewer's clipboard for
        // nothing.
        for (const c of copies) expect(c.length).toBeGreaterThan(0);
      }),
      { numRuns: 300 },
    );
  });
});

describe('scrolling', () => {
  // The offset is held between 0 and MAX_SCROLL, which is 30 × 60 − 380 = 1420. It is clamped at
  // each event, so 50 then −80 ends at 0, not −30. The fractional steps are exact in binary, so
  // their sum can be compared with toBe.
  it.each([
    ['down', [120], 120],
    ['down, then up past the top', [50, -80], 0],
    ['far past the end', [1e9], MAX_SCROLL],
    ['fractional steps add up', [0.25, 0.25, 0.5], 1],
  ])('%s', (_name, deltas, offset) => {
    // The cursor is never moved over the list: a wheel event carries no position and scrolls it
    // regardless.
    const d = desktopAfter(deltas.map((deltaY) => ({ kind: 'wheel', deltaX: 0, deltaY })));
    expect(d.scroll).toBe(offset);
  });
});

describe('choosing what is shown', () => {
  it('switches monitors and windows, and goes back to the monitor last chosen', () => {
    const d = new Desktop();
    expect(d.switchMonitor('display-2')).toBe(true);
    // Showing a window changes the view but not monitorId, which is how switchToDesktop still
    // finds display-2 afterwards.
    expect(d.switchWindow(NOTES_WINDOW, 0.46)).toBe(true);
    expect(d.view).toEqual({ mode: 'window', windowId: NOTES_WINDOW, aspect: 0.46 });
    expect(d.switchToDesktop()).toBe(true);
    expect(d.view).toEqual({ mode: 'monitor', monitorId: 'display-2' });
  });

  // The ids are typed as unknown, so wrong types can be passed as a viewer might send them. One
  // bad id refuses a whole pair, and a known window id is still refused where a monitor is
  // expected.
  it.each([
    ['an unknown monitor', (d: Desktop) => d.switchMonitor('display-9')],
    ['a monitor id of the wrong type', (d: Desktop) => d.switchMonitor(1)],
    ['an unknown window', (d: Desktop) => d.switchWindow('window-x', 1)],
    ['a pair with one unknown monitor', (d: Desktop) => d.switchDual('dual-monitor', 'display-1', 'nope', 1, true)],
    ['window ids given as monitors', (d: Desktop) => d.switchDual('dual-monitor', NOTES_WINDOW, COUNTER_WINDOW, 1, true)],
    ['resizing a window while a monitor is shown', (d: Desktop) => d.resize('window', 2, undefined)],
  ])('refuses %s and changes nothing', (_name, act) => {
    const d = new Desktop();
    // A copy is needed because a view changed in place would still equal itself if only the
    // reference were kept.
    const before = structuredClone(d.view);
    expect(act(d)).toBe(false);
    expect(d.view).toEqual(before);
  });

  it('a resize applies only to the view it names and keeps a sane aspect', () => {
    const d = new Desktop();
    d.switchDual('dual-window', NOTES_WINDOW, COUNTER_WINDOW, 1.2, false);
    expect(d.resize('dual-monitor', 2, true)).toBe(false);
    // An aspect of −3 is not usable, so 1.2 is kept, but the orientation is still taken and the
    // command counts as applied.
    expect(d.resize('dual-window', -3, true)).toBe(true);
    expect(d.view).toEqual({ mode: 'dual-window', ids: [NOTES_WINDOW, COUNTER_WINDOW], aspect: 1.2, isPortrait: true });
  });

});

describe('the picture\'s layout', () => {
  const size = (d: Desktop) => [d.picture().width, d.picture().height];
  // Both padded monitor pairs have a longer side of 2560 and are scaled by 1920 / 2560 = 0.75. The
  // unpadded pair is 1440 long, within 1280 to 1920, so it keeps its size. Notes is scaled by 1280
  // / 520, which makes its height about 856.6, rounded to the even 856.
  it.each<[string, (d: Desktop) => unknown, number[], string[]]>([
    ['one monitor as it is', () => {}, [1280, 720], ['display-1']],
    // 2560 × 720 side by side, padded to 2560 × 1024, drawn at most 1920 long.
    ['two monitors side by side for a landscape phone', (d) => d.switchDual('dual-monitor', 'display-1', 'display-2', 2.5, false), [1920, 768], ['display-1', 'display-2']],
    // 1280 × 1440 stacked, padded to 1280 × 2560.
    ['two monitors one above the other for a portrait phone', (d) => d.switchDual('dual-monitor', 'display-2', 'display-1', 0.5, true), [960, 1920], ['display-2', 'display-1']],
    ['a pair without an aspect is not padded', (d) => d.switchDual('dual-monitor', 'display-1', 'display-2', null, true), [1280, 1440], ['display-1', 'display-2']],
    // Notes is 520 × 260: padded to 520 × 348 for the aspect 1.5, drawn at least 1280 long.
    ['a small window is drawn larger', (d) => d.switchWindow(NOTES_WINDOW, 1.5), [1280, 856], [NOTES_WINDOW]],
  ])('%s', (_name, show, want, ids) => {
    const d = new Desktop();
    show(d);
    expect(size(d)).toEqual(want);
    // The panes keep the order in which the ids were given, which decides what is on the left or
    // on top.
    expect(d.panes().map((p) => p.content.id)).toEqual(ids);
  });

  it('a portrait phone gets two monitors one above the other, each the picture\'s full width', () => {
    const d = new Desktop();
    d.switchDual('dual-monitor', 'display-1', 'display-2', 0.5, true);
    // The stacked pair is 1280 × 1440 in a picture 2560 high, so 560 is left free above and below.
    // At the scale 0.75 that margin is 420, and each monitor is 960 × 540.
    const [a, b] = d.panes().map((p) => p.rect);
    expect(a).toEqual({ x: 0, y: 420, w: 960, h: 540 });
    expect(b).toEqual({ x: 0, y: 960, w: 960, h: 540 });
    // A point of the lower monitor is on display 2, one of the upper on display 1's field.
    expect(d.regionAt(0.5, (960 + 270) / 1920)).toBeNull();
    // The field's fraction is of one monitor, so it is scaled to the pane's height of 540 and
    // moved down by the margin of 420 before it becomes a fraction of the whole picture.
    expect(d.regionAt(FIELD.xPct, (420 + FIELD.yPct * 540) / 1920)).toBe('field');
  });

  it('follows a resize to the new orientation', () => {
    const d = new Desktop();
    d.switchDual('dual-window', NOTES_WINDOW, COUNTER_WINDOW, 0.5, true);
    // Only close to the aspect, since both sides are rounded to even numbers.
    expect(d.picture().width / d.picture().height).toBeCloseTo(0.5, 2);
    // The layout is cached for the view object it was made from. A resize puts a new object in its
    // place, so the next picture is laid out afresh; changing the view in place would return the
    // old one.
    d.resize('dual-window', 2.2, false);
    expect(d.picture().width / d.picture().height).toBeCloseTo(2.2, 2);
    const [a, b] = d.panes().map((p) => p.rect);
    expect(a!.x + a!.w).toBeLessThanOrEqual(b!.x + 1e-9);
  });

  it('whatever a viewer asks for, the picture is even, bounded, and its panes lie inside it at their own proportions', () => {
    const id = fc.constantFrom('display-1', 'display-2', NOTES_WINDOW, COUNTER_WINDOW);
    // Zero, negatives, NaN, Infinity, text and missing values count as no aspect: a switch then
    // pads nothing, and a resize keeps what it had. Tiny and huge positive numbers do reach the
    // layout and test its bounds.
    const aspect = fc.oneof(fc.double({ min: -10, max: 1e6, noNaN: false }), fc.constantFrom(0, 1e-300, Infinity, '2', null, undefined));
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom('monitor', 'window', 'dual', 'resize'), id, id, aspect, fc.boolean()), { maxLength: 6 }), (steps) => {
        const d = new Desktop();
        for (const [what, a, b, asp, portrait] of steps) {
          if (what === 'monitor') d.switchMonitor(a);
          else if (what === 'window') d.switchWindow(a, asp);
          else if (what === 'dual') d.switchDual(a.startsWith('display') ? 'dual-monitor' : 'dual-window', a, b, asp, portrait);
          else d.resize(d.view.mode, asp, portrait);
          const { width, height, panes } = d.pictureLayout();
          expect(width % 2 === 0 && height % 2 === 0).toBe(true);
          expect(Math.max(width, height)).toBeLessThanOrEqual(1920);
          // Extreme aspects could round the shorter side to 0; it must stay at least 2.
          expect(Math.min(width, height)).toBeGreaterThanOrEqual(2);
          for (const p of panes) {
            expect(p.rect.x).toBeGreaterThanOrEqual(-1e-6);
            expect(p.rect.y).toBeGreaterThanOrEqual(-1e-6);
            // The picture's size is rounded to an even number but the panes are not, so a pane may
            // reach up to 1 pixel past the edge.
            expect(p.rect.x + p.rect.w).toBeLessThanOrEqual(width + 1);
            expect(p.rect.y + p.rect.h).toBeLessThanOrEqual(height + 1);
            // The sizes are written out instead of taken from contentSize, so a mistake there
            // cannot hide itself.
            const c = p.content.type === 'monitor' ? { w: 1280, h: 720 } : { w: p.content.id === NOTES_WINDOW ? 520 : 540, h: p.content.id === NOTES_WINDOW ? 260 : 540 };
            expect(p.rect.w / p.rect.h).toBeCloseTo(c.w / c.h, 6);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('reading input records', () => {
  // Numbers outside the range are clamped, 1.02 to 1 and −0.1 to 0, but a missing or mistyped part
  // gives null for the whole record; no default is filled in.
  it.each([
    ['a move', { kind: 'mousemove', xPct: 0.2, yPct: 0.3 }, { kind: 'mousemove', xPct: 0.2, yPct: 0.3 }],
    ['positions outside the picture are clamped', { kind: 'mousedown', xPct: 1.02, yPct: -0.1, button: 'left' }, { kind: 'mousedown', xPct: 1, yPct: 0, button: 'left' }],
    ['a press without its button', { kind: 'mouseup', xPct: 0, yPct: 0 }, null],
    ['a position given as text', { kind: 'mousemove', xPct: '0.5', yPct: 0.5 }, null],
    ['NaN position', { kind: 'mousemove', xPct: Number.NaN, yPct: 0.5 }, null],
    ['a middle button', { kind: 'mousedown', xPct: 0, yPct: 0, button: 'middle' }, null],
    ['a wheel with a text delta', { kind: 'wheel', deltaX: 0, deltaY: '5' }, null],
    ['an empty text', { kind: 'text', value: '' }, null],
    ['a key without a code', { kind: 'keydown' }, null],
    ['an unknown kind', { kind: 'teleport' }, null],
    ['not an object', 'mousemove', null],
  ])('%s', (_name, raw, parsed) => {
    expect(parseInputEvent(raw)).toEqual(parsed);
  });

  // Shifted digits are looked up by their position, so 0 gives the first character, a closing
  // bracket. Null means the key types nothing, and the field then inserts nothing.
  it.each([
    ['KeyQ', false, 'q'],
    ['KeyQ', true, 'Q'],
    ['Digit0', true, ')'],
    ['Numpad7', false, '7'],
    ['Slash', true, '?'],
    ['F5', false, null],
    ['Enter', false, null],
  ] as const)('%s with shift %s types %s', (code, shift, ch) => {
    expect(charForCode(code, shift)).toBe(ch);
  });
});

describe('system commands the computer answers', () => {
  // Builds a context around a real display and a stubbed policy. The caller passes the array in,
  // so it can see whether a restart was asked for.
  const context = (restarted: string[] = []) => {
    const display = new SyntheticDisplay(new FakeTimers(0));
    const ctx: CommandContext = {
      display,
      policy: {
        ctrlAltDel: async () => ({ ok: false, installed: false }),
        restart: async () => {
          restarted.push('restart');
          return 'restarting' as const;
        },
      },
      preferences: { quality: null, resolution: null, zoomedIn: null },
      controlAllowed: () => true,
      // Read from the display at each call, so the dimensions sent after a switch are those of the
      // new view.
      size: () => display.size(),
      preferencesChanged: () => {},
    };
    return { ctx, display };
  };

  // Each row gives a command, the exact replies, and whether the policy's restart must run. An
  // unknown monitor gets no reply at all, and the pair in portrait reports the same 960 × 1920 as
  // the layout test.
  it.each([
    [{ kind: 'hide-wallpaper', enabled: true }, [{ kind: 'hide-wallpaper-status', enabled: true, ok: true }], false],
    [{ kind: 'block-input', enabled: false }, [{ kind: 'block-input-status', enabled: false, ok: true }], false],
    [{ kind: 'ctrl-alt-del-request' }, [{ kind: 'ctrl-alt-del-status', ok: false, installed: false }], false],
    [{ kind: 'switch-monitor', monitorId: 'display-2' }, [{ kind: 'video-dimensions', width: 1280, height: 720 }], false],
    [{ kind: 'switch-monitor', monitorId: 'display-7' }, [], false],
    [{ kind: 'switch-dual-monitor', monitorId1: 'display-1', monitorId2: 'display-2', aspect: 0.5, isPortrait: true }, [{ kind: 'video-dimensions', width: 960, height: 1920 }], false],
    [{ kind: 'restart-request' }, [{ kind: 'restart-status', ok: true, enabled: true }], true],
    [{ kind: 'lock-request' }, [{ kind: 'lock-status', ok: true, installed: true }], false],
    [{ kind: 'quality-request', level: 'low' }, [], false],
  ] as const)('%j', async (cmd, replies, restarts) => {
    const restarted: string[] = [];
    // The rows are readonly literals that do not fit the command type, hence the cast.
    const { replies: got } = await runSystemCommand(context(restarted).ctx, cmd as never);
    expect(got).toEqual(replies);
    expect(restarted.length === 1).toBe(restarts);
  });

  it('lists both windows with their thumbnails, and keeps the viewer settings and shapes', async () => {
    const { ctx, display } = context();
    const [list] = (await runSystemCommand(ctx, { kind: 'window-list-request' })).replies;
    // Only the start of each thumbnail is compared, because its bytes depend on the drawing.
    expect(list).toMatchObject({
      kind: 'window-list',
      windows: [
        { id: NOTES_WINDOW, name: 'Notes', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) },
        { id: COUNTER_WINDOW, name: 'Counter', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) },
      ],
    });
    await runSystemCommand(ctx, { kind: 'resolution-preference', mode: 'fast' });
    await runSystemCommand(ctx, { kind: 'lock-request' });
    const pen: AnnotationShape = { id: 's1', kind: 'pen', color: '#ff3b3b', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] };
    await runSystemCommand(ctx, { kind: 'annotation-shape', shape: pen });
    // The second shape has the same id, s1, so it replaces the first instead of being added; the
    // list below holds one pen in the new colour.
    await runSystemCommand(ctx, { kind: 'annotation-shape', shape: { ...pen, color: '#00ff00' } });
    expect(display.annotations).toEqual([{ ...pen, color: '#00ff00' }]);
    expect(ctx.preferences.resolution).toBe('fast');
    expect(display.desktop.locked).toBe(true);
    await runSystemCommand(ctx, { kind: 'annotation-clear' });
    expect(display.annotations).toEqual([]);
  });
});
