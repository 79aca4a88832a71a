/*
 * Drives the keyboard module through a test harness whose timers are moved by hand, and compares
 * the events it sent, each formatted as a short string such as "text ab" or "key+ KeyA". The first
 * half feeds a capture field with scripted changes, key presses, submits and modifier taps, and
 * checks both what reaches the remote and what the field is told to show. A property test ties the
 * two together by replaying the sent events into a simulated remote line. The second half feeds
 * hardware key, scroll and hover events. Taking the harness's events also empties its list, so a
 * test can discard its setup before checking the part it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fmt, makeInput, play, type Harness } from '../testing/inputHarness';
import { pageToContentPct } from './geometry';
import { BACKSPACE_MERGE_MS, dpadStep, keyCodeTable } from './keyboard';
import { keyForChar, MODIFIER_CODES } from './specialKeys';
import type { InputEvent } from './types';

const pair = (k: string) => [`key+ ${k}`, `key- ${k}`];
/**
 * Flattened because each pair is itself an array: bs(2) gives press, release, press, release,
 * ready to be spread into an expected event list.
 */
const bs = (n: number) => Array.from({ length: n }, () => pair('Backspace')).flat();

/** Capture-field script: a text change, a key press, or a wait. */
type FieldStep = string | { key: string } | { wait: number };
/**
 * A string step here is the whole new text of the field, not the letters added, so 'a', 'ab',
 * 'abc' types three letters. The module's answer is ignored; use typeLive where the text it hands
 * back matters.
 */
function typeInto(h: Harness, steps: FieldStep[]): string[] {
  const k = h.input.keyboard;
  for (const s of steps) {
    // The string test has to come first, because the in operator throws on a primitive string.
    if (typeof s === 'string') k.onKeyboardChangeText(s);
    else if ('key' in s) k.onCaptureKeyPress(s.key);
    else h.timers.advance(s.wait);
  }
  return h.take().map(fmt);
}

describe('capture field text diffing', () => {
  // The module compares the new text with the last one and keeps the common start: 'teh' to 'the'
  // shares 't', so two Backspaces remove 'eh' and 'he' is typed. The comparison must go by whole
  // characters, since the two emoji share their first UTF-16 unit and a plain unit diff would send
  // half of one. A Backspace press and the text change it causes count as one deletion below 60
  // ms, hence the 59 and 60 rows.
  it.each<[string, FieldStep[], string[]]>([
    ['letters key by key', ['a', 'ab', 'abc'], ['text a', 'text b', 'text c']],
    ['three letters committed at once', ['abc'], ['text abc']],
    ['Backspace with the change within 60 ms sends one pair', ['ab', { key: 'Backspace' }, { wait: 59 }, 'a'], ['text ab', ...bs(1)]],
    ['Backspace with the change 60 ms later sends a second pair', ['ab', { key: 'Backspace' }, { wait: 60 }, 'a'], ['text ab', ...bs(2)]],
    ['a five-letter word replaced by one letter', ['hello', 'x'], ['text hello', ...bs(5), 'text x']],
    ['a word replaced by the keyboard: Backspaces for the tail, then the new tail', ['teh', 'the'], ['text teh', ...bs(2), 'text he']],
    ['line feeds (with a carriage return before) are dropped', ['a\nb', 'abc\r\nd'], ['text ab', 'text cd']],
    ['a lone line feed sends nothing', ['ab', 'ab\n'], ['text ab']],
    ['Backspace in an empty field still deletes on the remote', [{ key: 'Backspace' }, { key: 'Backspace' }], [...bs(2)]],
    ['Enter sends the Enter key; other key presses nothing', [{ key: 'Enter' }, { key: 'a' }], pair('Enter')],
    ['a changed emoji is replaced whole, never half a surrogate pair', ['😀', '😁'], ['text 😀', ...bs(1), 'text 😁']],
    ['deleting an emoji deletes one character on the remote', ['a😀', { key: 'Backspace' }, 'a'], ['text a😀', ...bs(1)]],
    ['an accent replacing a letter', ['cafe', 'café'], ['text cafe', ...bs(1), 'text é']],
  ])('%s', (_n, steps, want) => {
    expect(typeInto(makeInput(), steps)).toEqual(want);
  });

  // Were 'hello' still remembered, 'x' would be taken as a replacement and send five Backspaces
  // first, as in the table above.
  it('a removed field starts over empty: the next letter sends only its text', () => {
    const h = makeInput();
    typeInto(h, ['hello']);
    h.input.keyboard.onCaptureFieldRemoved();
    expect(typeInto(h, ['x'])).toEqual(['text x']);
  });
});

/**
 * One step on the capture field as the platform reports it: letters typed at
 * its end, its whole new text (`set`, as a deletion gives), a key press, the
 * submit (with the letters it adds, or no text), a key of the row, a wait.
 */
type TypingStep = string | { set: string } | { key: string } | { submit: string | undefined } | { tap: string } | { wait: number };

/**
 * Drives the field as a phone does: typed letters go after what the field
 * shows, and the module's answer is what the field shows next.
 */
function typeLive(h: Harness, steps: TypingStep[]): { events: string[]; field: string } {
  // The returned text becomes the next field content, so a letter the module withdraws is gone
  // before the following step appends to it. Key presses and taps leave the field alone, as they
  // report no text.
  const k = h.input.keyboard;
  let field = '';
  for (const s of steps) {
    if (typeof s === 'string') field = k.onKeyboardChangeText(field + s);
    else if ('set' in s) field = k.onKeyboardChangeText(s.set);
    else if ('key' in s) k.onCaptureKeyPress(s.key);
    else if ('submit' in s) field = k.onCaptureSubmit(s.submit === undefined ? undefined : field + s.submit);
    else if ('tap' in s) k.pressSpecialKey(s.tap);
    else h.timers.advance(s.wait);
  }
  return { events: h.take().map(fmt), field };
}

describe('what the capture field keeps', () => {
  const ctrl = { tap: 'ControlLeft' };
  const shift = { tap: 'ShiftLeft' };
  // One tap holds a modifier for a single key, and its release follows that key; two taps lock it
  // until a further tap. In the Shift row the lock covers 'a' and '1', which come out as 'A' and
  // '!', the third tap sends the release, and 'b' is plain text again. In the last row 'z' went
  // out as a shortcut and never stayed in the field, so the deletion goes from 'ab' to 'a' and
  // costs one Backspace.
  it.each<[string, TypingStep[], string[], string]>([
    ['plain letters stay', ['ab', 'c'], ['text ab', 'text c'], 'abc'],
    [
      'a letter sent with a held Ctrl leaves the field',
      ['old', ctrl, 'a', 'x'],
      ['text old', 'key+ ControlLeft', 'key+ KeyA', 'key- KeyA', 'key- ControlLeft', 'text x'],
      'oldx',
    ],
    ['with Ctrl locked every letter is a shortcut', [ctrl, ctrl, 'c', 'v'], ['key+ ControlLeft', 'key+ KeyC', 'key- KeyC', 'key+ KeyV', 'key- KeyV'], ''],
    ['the held Ctrl takes the first letter only', [ctrl, 'ab'], ['key+ ControlLeft', 'key+ KeyA', 'key- KeyA', 'key- ControlLeft', 'text b'], 'b'],
    [
      'letters with Shift alone type on the remote and show as they came out',
      [shift, shift, 'a1', shift, 'b'],
      ['key+ ShiftLeft', 'key+ KeyA', 'key- KeyA', 'key+ Digit1', 'key- Digit1', 'key- ShiftLeft', 'text b'],
      'A!b',
    ],
    ['a character no key types goes as text and stays', [{ tap: 'AltLeft' }, 'é'], ['key+ AltLeft', 'key- AltLeft', 'text é'], 'é'],
    [
      'Backspace after a shortcut deletes only what the field shows',
      ['ab', ctrl, 'z', { key: 'Backspace' }, { wait: 10 }, { set: 'a' }],
      ['text ab', 'key+ ControlLeft', 'key+ KeyZ', 'key- KeyZ', 'key- ControlLeft', ...bs(1)],
      'a',
    ],
  ])('%s', (_n, steps, events, field) => {
    // Events and field are compared together, because a letter could reach the remote correctly
    // and still be wrongly left in the field.
    expect(typeLive(makeInput(), steps)).toEqual({ events, field });
  });
});

/** The character each key types without Shift, read back from the keyboard's own table. */
const PLAIN_CHAR = new Map<string, string>();
// Covers printable ASCII, 32 to 126. The map is inverted, from key code to character, so that a
// sent key can be turned back into what it types.
for (let c = 32; c < 127; c++) {
  const k = keyForChar(String.fromCharCode(c));
  if (k && !k.shift) PLAIN_CHAR.set(k.code, String.fromCharCode(c));
}
const SHIFT_CHAR = new Map<string, string>();
// The same walk for characters that need Shift; one key can appear in both maps, as Digit1 does
// with '1' and '!'.
for (let c = 32; c < 127; c++) {
  const k = keyForChar(String.fromCharCode(c));
  if (k?.shift) SHIFT_CHAR.set(k.code, String.fromCharCode(c));
}

/** A plain one-line editor at the remote end: text and typing keys add, Backspace takes the last character; shortcuts type nothing. */
function remoteLine(events: readonly InputEvent[]): string {
  // Held as an array of whole characters, so one pop removes an entire emoji, matching the one
  // Backspace the module sends for it.
  const line: string[] = [];
  const down = new Set<string>();
  for (const e of events) {
    if (e.kind === 'text') line.push(...Array.from(e.value));
    else if (e.kind === 'keyup') down.delete(e.code);
    else if (e.kind === 'keydown') {
      // Added before the modifier check below, so the press of Ctrl, Alt or Meta already counts as
      // held and types nothing itself.
      down.add(e.code);
      // Deletes whatever modifiers are down. On an empty line pop does nothing, which suits a
      // Backspace sent from an empty field.
      if (e.code === 'Backspace') line.pop();
      else if (!['ControlLeft', 'AltLeft', 'MetaLeft'].some((m) => down.has(m))) {
        // With Shift down, a key that has no shifted character falls back to its plain one. Keys
        // in neither map, such as Enter or ShiftLeft, yield undefined and add nothing.
        const ch = (down.has('ShiftLeft') ? SHIFT_CHAR.get(e.code) : undefined) ?? PLAIN_CHAR.get(e.code);
        if (ch !== undefined) line.push(ch);
      }
    }
  }
  return line.join('');
}

describe('the capture field and the remote line', () => {
  // The invariant behind the text diffing: a Backspace count is worked out from the field, so once
  // field and remote line differ, later edits would delete the wrong characters. It is checked
  // after each step, not just at the end, so a failure points at the step that broke it.
  it('always read the same, whatever is typed, deleted or combined with the row\'s modifiers', () => {
    type Step = { type: string } | { back: number; wait: number } | { tap: string } | { wait: number } | { enter: boolean };
    // Typing has weight 4 against 1 for each of the other four kinds, so about half of the steps
    // add text and there is usually something to delete.
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 4, arbitrary: fc.string({ unit: fc.constantFrom('a', 'Z', '1', '!', ' ', '/', 'é', '😀', '\n'), maxLength: 4 }).map((type) => ({ type })) },
      // The platform reports a Backspace's change within the merge time.
      fc.record({ back: fc.constant(1), wait: fc.integer({ min: 0, max: BACKSPACE_MERGE_MS - 1 }) }),
      fc.constantFrom(...MODIFIER_CODES).map((tap) => ({ tap })),
      fc.integer({ min: 0, max: 400 }).map((wait) => ({ wait })),
      fc.boolean().map((enter) => ({ enter })),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // A fresh harness for each run keeps held modifiers and remembered text from leaking into
        // the next one, which also lets a failing sequence be shrunk and replayed by itself.
        const h = makeInput();
        const k = h.input.keyboard;
        let field = '';
        for (const s of steps) {
          if ('type' in s) field = k.onKeyboardChangeText(field + s.type);
          else if ('back' in s) {
            // The Backspace key of the phone keyboard, and the change it makes, if any.
            k.onCaptureKeyPress('Backspace');
            // The wait falls between the key press and its text change and stays at least 1 ms
            // under the merge time, so the two must count as one deletion.
            h.timers.advance(s.wait);
            // Split by whole characters, as a phone deletes an emoji in one go; slicing the string
            // itself could leave half a surrogate pair.
            const chars = Array.from(field);
            if (chars.length > 0) field = k.onKeyboardChangeText(chars.slice(0, -1).join(''));
          } else if ('tap' in s) k.pressSpecialKey(s.tap);
          else if ('enter' in s) {
            // True gives the browser's form, a key press followed by a submit; false gives the
            // submit alone. Neither may change the text on either side.
            if (s.enter) k.onCaptureKeyPress('Enter');
            field = k.onCaptureSubmit(field);
          } else h.timers.advance(s.wait);
          // The sent list is never taken during a run, so the remote line is rebuilt from the
          // first event each time. Line feeds are dropped before sending and therefore have to be
          // removed from the field's side too.
          expect(remoteLine(h.sent)).toBe(field.replace(/\r?\n/g, ''));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('Enter in the capture field', () => {
  // Browsers report one Enter twice, as a key press and a submit, and it must arrive once, while
  // two submits 60 ms apart are two. Unreported text is sent before the Enter so that it belongs
  // to the submitted line; 'text  there' has two spaces because the text itself starts with one. A
  // held Ctrl is released only after the Enter pair.
  it.each<[string, TypingStep[], string[]]>([
    ['a key press and the submit of the same Enter send one Enter (a browser)', ['hi', { key: 'Enter' }, { submit: '' }], ['text hi', ...pair('Enter')]],
    ['a submit alone sends it (a phone keyboard)', ['hi', { submit: undefined }], ['text hi', ...pair('Enter')]],
    ['text the field holds that no change reported goes first', ['hi', { submit: ' there' }], ['text hi', 'text  there', ...pair('Enter')]],
    ['two Enters in a row are two', [{ submit: undefined }, { wait: 60 }, { submit: undefined }], [...pair('Enter'), ...pair('Enter')]],
    ['with Ctrl held it is Ctrl+Enter', [{ tap: 'ControlLeft' }, { submit: undefined }], ['key+ ControlLeft', ...pair('Enter'), 'key- ControlLeft']],
  ])('%s', (_n, steps, events) => {
    expect(typeLive(makeInput(), steps).events).toEqual(events);
  });

  // Enter does not empty the field: 'line' remains, so ' two' is diffed against it and just the
  // addition counts as new.
  it('keeps what the field holds', () => {
    const r = typeLive(makeInput(), ['line', { key: 'Enter' }, { submit: '' }, ' two']);
    expect(r.field).toBe('line two');
  });
});

describe('shortcuts', () => {
  // The last key has to go down and up while the modifiers are still held, otherwise the remote
  // would see a bare Delete.
  it('presses in order and releases in reverse', () => {
    const h = makeInput();
    h.input.keyboard.sendShortcut(['ControlLeft', 'AltLeft', 'Delete']);
    expect(h.sent.map(fmt)).toEqual(['key+ ControlLeft', 'key+ AltLeft', 'key+ Delete', 'key- Delete', 'key- AltLeft', 'key- ControlLeft']);
  });
});

describe('key code table', () => {
  // The single rows as the description lists them.
  const rows: [number, string][] = [
    [66, 'Enter'], [111, 'Escape'], [67, 'Backspace'], [61, 'Tab'], [62, 'Space'], [59, 'ShiftLeft'],
    [60, 'ShiftRight'], [113, 'ControlLeft'], [114, 'ControlRight'], [57, 'AltLeft'], [58, 'AltRight'],
    [117, 'MetaLeft'], [118, 'MetaRight'], [19, 'ArrowUp'], [20, 'ArrowDown'], [21, 'ArrowLeft'],
    [22, 'ArrowRight'], [122, 'Home'], [123, 'End'], [92, 'PageUp'], [93, 'PageDown'], [112, 'Delete'],
    [124, 'Insert'], [115, 'CapsLock'], [69, 'Minus'], [70, 'Equal'], [71, 'BracketLeft'],
    [72, 'BracketRight'], [73, 'Backslash'], [74, 'Semicolon'], [75, 'Quote'], [55, 'Comma'],
    [56, 'Period'], [76, 'Slash'], [120, 'PrintScreen'],
  ];

  it('holds exactly the 83 entries of the three ranges and the 35 rows', () => {
    const want = new Map<number, string>(rows);
    // Letters fill 29 to 54, digits 7 to 16, and the function keys 131 to 142; the last loop
    // starts at 1, so F1 lands on 131.
    for (let i = 0; i < 26; i++) want.set(29 + i, `Key${String.fromCharCode(65 + i)}`);
    for (let i = 0; i <= 9; i++) want.set(7 + i, `Digit${i}`);
    for (let i = 1; i <= 12; i++) want.set(130 + i, `F${i}`);
    expect(rows).toHaveLength(35);
    // 26 letters, 10 digits, 12 function keys and 35 rows make 83. A smaller size would mean that
    // two sources claim the same code.
    expect(want.size).toBe(83);
    expect(new Map(keyCodeTable)).toEqual(want);
    expect(keyCodeTable.get(29)).toBe('KeyA');
    expect(keyCodeTable.get(54)).toBe('KeyZ');
    expect(keyCodeTable.get(142)).toBe('F12');
  });
});

describe('hardware keys', () => {
  // Arguments are unknown and the event is cast, so malformed values can be passed where the types
  // would forbid them.
  const key = (h: Harness, keyCode: unknown, action: unknown, repeatCount: unknown = 0) =>
    h.input.keyboard.handleHardwareKeyEvent({ keyCode, action, repeatCount } as never);

  // Two presses of KeyA are answered by one release, so held keys must be tracked by code and not
  // by counting presses; afterwards none may be left.
  it('sends table keys as presses and releases, each auto-repeat as another press', () => {
    const h = makeInput();
    key(h, 59, 'down');
    key(h, 29, 'down');
    key(h, 29, 'down', 1);
    key(h, 29, 'up');
    key(h, 59, 'up');
    expect(h.sent.map(fmt)).toEqual(['key+ ShiftLeft', 'key+ KeyA', 'key+ KeyA', 'key- KeyA', 'key- ShiftLeft']);
    expect(h.input.keyboard.heldKeys.size).toBe(0);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['an unknown code', 4, 'down', 0],
    ['a code that is not a number', '29', 'down', 0],
    ['a fractional code', 29.5, 'down', 0],
    ['no code at all', undefined, 'down', 0],
  ])('ignores %s', (_n, code, action, rep) => {
    const h = makeInput();
    key(h, code, action, rep);
    h.input.keyboard.handleHardwareKeyEvent(null as never);
    expect(h.sent).toEqual([]);
  });

  // A well-formed name wins over the Android code: 29 with 'NumpadEnter' sends NumpadEnter. A
  // malformed name is ignored and the code decides, so 29 with 'a b' gives KeyA; with no code to
  // fall back on, nothing is sent.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a named key without an Android code', { code: 'Backquote' }, ['key+ Backquote', 'key- Backquote']],
    ['a name beside an Android code', { keyCode: 29, code: 'NumpadEnter' }, ['key+ NumpadEnter', 'key- NumpadEnter']],
    ['a name that is no key code name, with a table code', { keyCode: 29, code: 'a b' }, ['key+ KeyA', 'key- KeyA']],
    ['a name that is no key code name', { code: 'numpad7' }, []],
    ['a name that is not text', { code: 7 }, []],
    ['a name too long to be one', { code: `F${'1'.repeat(40)}` }, []],
    ['an empty name', { code: '' }, []],
  ])('takes %s', (_n, event, want) => {
    const h = makeInput();
    for (const action of ['down', 'up']) h.input.keyboard.handleHardwareKeyEvent({ ...event, action, repeatCount: 0 } as never);
    expect(h.sent.map(fmt)).toEqual(want);
    expect(h.input.keyboard.heldKeys.size).toBe(0);
  });

  it('on a phone the arrows are keys; on a TV they move the cursor by a growing step', () => {
    const phone = makeInput();
    key(phone, 22, 'down');
    expect(phone.sent.map(fmt)).toEqual(['key+ ArrowRight']);

    const tv = makeInput({ isTv: true });
    // The step is 14 for the first press and grows by 4 with each repeat up to a ceiling of 60:
    // repeat 12 would give 62 and is already capped.
    const steps = [0, 1, 2, 12, 13, 40].map(dpadStep);
    expect(steps).toEqual([14, 18, 22, 60, 60, 60]);
    key(tv, 22, 'down', 0);
    key(tv, 22, 'down', 1);
    key(tv, 22, 'up', 0);
    // 14 units at gain 1 + 10/18, then 18 at 1 + 14/18, over a 400-wide area.
    const x1 = 0.5 + (14 / 400) * (1 + 10 / 18);
    // In numbers, x1 is 0.5 + 0.035 × 1.556 = 0.5544 and x2 adds 0.045 × 1.778 = 0.08, giving
    // 0.6344. The key's release moves nothing, hence just two mouse moves.
    const x2 = x1 + (18 / 400) * (1 + 14 / 18);
    expect(tv.input.cursor.cursorPos.xPct).toBeCloseTo(x2, 9);
    expect(tv.sent.map((e) => e.kind)).toEqual(['mousemove', 'mousemove']);
    key(tv, 19, 'down', 0);
    expect(tv.input.cursor.cursorPos.yPct).toBeLessThan(0.5);
  });

  // Code 23 clicks on both devices, while 66 clicks on a TV and stays the Enter key on a phone.
  // Auto-repeats of a click are swallowed so the button goes down once; as a key, each repeat is
  // another press.
  it.each([
    ['the D-pad centre on a phone', 23, false, true],
    ['the D-pad centre on a TV', 23, true, true],
    ['Enter on a TV', 66, true, true],
    ['Enter on a phone', 66, false, false],
  ])('%s clicks at the cursor: one press while held, one release', (_n, code, isTv, clicks) => {
    const h = makeInput({ isTv });
    key(h, code, 'down', 0);
    key(h, code, 'down', 1);
    key(h, code, 'down', 2);
    key(h, code, 'up', 0);
    expect(h.sent.map(fmt)).toEqual(clicks ? ['down L 0.5 0.5', 'up L 0.5 0.5'] : ['key+ Enter', 'key+ Enter', 'key+ Enter', 'key- Enter']);
  });
});

describe('releasing held keys', () => {
  // Leaving can be reported as background and then inactive; the first empties the held set, so
  // the second has nothing to release. The result is sorted because the order of the releases is
  // not part of the rule.
  it('sends a release for every held key when the app leaves the foreground, once', () => {
    const h = makeInput();
    const k = h.input.keyboard;
    k.handleHardwareKeyEvent({ keyCode: 59, action: 'down', repeatCount: 0 });
    k.handleHardwareKeyEvent({ keyCode: 113, action: 'down', repeatCount: 0 });
    h.take();
    k.onAppStateChange('active');
    expect(h.sent).toEqual([]);
    k.onAppStateChange('background');
    k.onAppStateChange('inactive');
    expect(h.take().map(fmt).sort()).toEqual(['key- ControlLeft', 'key- ShiftLeft']);
  });

  // The button is held apart from any key name, so releasing has to cover it as well; a second
  // call must not send another button-up.
  it('also lets go of the button held by a select key', () => {
    const h = makeInput();
    const k = h.input.keyboard;
    k.handleHardwareKeyEvent({ keyCode: 23, action: 'down', repeatCount: 0 });
    k.releaseAllHeldRemoteKeys();
    k.releaseAllHeldRemoteKeys();
    expect(h.sent.map(fmt)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
  });
});

describe('hardware scroll', () => {
  const scroll = (h: Harness, e: unknown) => h.input.keyboard.handleHardwareScrollEvent(e as never);

  // A scroll of 0.5 and -1 becomes -5 and 10. A missing amount counts as 0, but an event with no
  // usable amount sends nothing, which is why three scrolls give two wheel events.
  it('without ctrl sends the negated amounts times 10', () => {
    const h = makeInput();
    scroll(h, { deltaX: 0.5, deltaY: -1, ctrlKey: false });
    scroll(h, { deltaY: 2 });
    scroll(h, { deltaX: 'x', deltaY: Number.NaN });
    expect(h.sent).toEqual([
      { kind: 'wheel', deltaX: -5, deltaY: 10 },
      { kind: 'wheel', deltaX: 0, deltaY: -20 },
    ]);
  });

  it('with ctrl zooms locally around the hover point and sends nothing', () => {
    const h = makeInput();
    // Set directly instead of through a hover event, which would send a mouse move and shift the
    // cursor that this test expects to stay put.
    h.input.keyboard.hoverPos = { x: 100, y: 400 };
    const before = h.input.cursor.cursorPos;
    scroll(h, { deltaX: 0, deltaY: -3, ctrlKey: true });
    const z = h.state().zoom;
    // Each unit scales by 0.92, inverted for negative amounts: three units up give 0.92 to the
    // power of -3, about 1.284, and the later single unit down brings it to about 1.181.
    expect(z.scale).toBeCloseTo(1.284, 3);
    // The remote point under the hover point stays under it (across; the
    // height still fits the area, so it stays centred).
    expect(pageToContentPct(h.state().videoFrame, h.state().videoSize, z, 100, 400).xPct).toBeCloseTo(0.25, 9);
    expect(h.sent).toEqual([]);
    expect(h.input.cursor.cursorPos).toEqual(before);
    scroll(h, { deltaY: 1, ctrlKey: true });
    expect(h.state().zoom.scale).toBeCloseTo(1.284 * 0.92, 2);
  });

  // Extreme amounts make the raw factor enormous or nearly zero, so these two scrolls hit the
  // clamp at each end: 2.4 in this harness, then exactly 1.
  it('keeps the zoom within 1 and the maximum', () => {
    const h = makeInput();
    scroll(h, { deltaY: -1000, ctrlKey: true });
    expect(h.state().zoom.scale).toBeCloseTo(2.4, 9);
    scroll(h, { deltaY: 1000, ctrlKey: true });
    expect(h.state().zoom.scale).toBe(1);
  });
});

describe('hover', () => {
  // Each move restarts the 3000 ms countdown. The second move comes at 2999, so hover mode lasts
  // until 5999: still on at 5998, off one millisecond later.
  it('touches follow the touch rules until 3000 ms after the last hover move', () => {
    const h = makeInput();
    const k = h.input.keyboard;
    k.handleHardwareHoverEvent({ x: 200, y: 450 });
    expect(h.take().map(fmt)).toEqual(['move 0.5 0.5']);
    expect(h.state().hoverActive).toBe(true);
    h.timers.advance(2999);
    k.handleHardwareHoverEvent({ x: 210, y: 450 });
    h.timers.advance(2999);
    expect(h.state().hoverActive).toBe(true);
    h.timers.advance(1);
    expect(h.state().hoverActive).toBe(false);
    // The virtual cursor and its dot followed the mouse (arrow hotspot 5, 2).
    expect(h.input.cursor.cursorPos).toEqual({ xPct: 0.525, yPct: 0.5 });
    expect(h.input.cursor.store.get().dot).toEqual({ x: 210 - 5, y: 350 - 2 });
  });

  it('ends on a hover exit, and a right click lands at the last hover point', () => {
    const h = makeInput();
    const k = h.input.keyboard;
    k.handleHardwareHoverEvent({ x: 100, y: 450 });
    k.handleHardwareHoverExit();
    expect(h.state().hoverActive).toBe(false);
    // The exit must also cancel the countdown, or it would fire later and could end a hover that
    // had begun since.
    expect(h.timers.count).toBe(0);
    h.take();
    // Carries no coordinates, so the last hover point has to survive the exit: x 100 of a 400-wide
    // area gives 0.25.
    k.handleHardwareRightClick();
    expect(h.sent.map(fmt)).toEqual(['down R 0.25 0.5', 'up R 0.25 0.5']);
  });

  it('a hovering mouse makes a tap click at the pointer in mouse mode', () => {
    const h = makeInput();
    h.input.keyboard.handleHardwareHoverEvent({ x: 300, y: 450 });
    h.take();
    // The finger rests for 900 ms, well inside the 3000 ms hover period, and still gives one plain
    // click at 300 of 400, which is 0.75.
    play(h, [{ at: [[300, 450]] }, { wait: 900 }, { up: true }]);
    expect(h.sent.map(fmt)).toEqual(['down L 0.75 0.5', 'up L 0.75 0.5']);
  });

  // One bad coordinate is enough to reject the event, even though y is valid here. Otherwise NaN
  // would reach the cursor position and the events sent.
  it('ignores hover points that are not numbers', () => {
    const h = makeInput();
    h.input.keyboard.handleHardwareHoverEvent({ x: Number.NaN, y: 1 });
    h.input.keyboard.handleHardwareHoverEvent({} as never);
    expect(h.state().hoverActive).toBe(false);
    expect(h.sent).toEqual([]);
  });
});
