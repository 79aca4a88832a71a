/*
 * Drives the keyboard input through short scripts of taps, typed text, key presses and waits, and
 * checks the events that reach the remote along with the modifier states left behind. Each script
 * runs on a fresh harness whose clock moves only by explicit waits, so the lock window can be hit
 * to the millisecond. Reading the events through the harness's take empties its record, while its
 * sent list keeps growing until then; the tests rely on both. Fixed scenarios pin exact event
 * order, and a randomized run checks that the keys down on the remote agree with the modifier
 * states after every step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fmt, makeInput, type Harness } from '../testing/inputHarness';
import { keyCodeTable } from '../platform/tvInput/keyCodes';
import { MODIFIER_CODES, SPECIAL_KEYS, keyForChar, type ModifierCode } from './specialKeys';
import { MODIFIER_LOCK_MS } from './stickyModifiers';

/** One step on the row and the capture field: a row key, typed field text, a capture key press, a wait. */
type Step = { tap: string } | { field: string } | { press: string } | { wait: number };

/**
 * Each step has exactly one property, so the "in" checks pick one branch and narrow the type. The
 * text returned by onKeyboardChangeText is ignored here, so a script has to supply the corrected
 * field text itself in its next step.
 */
function apply(h: Harness, s: Step): void {
  const k = h.input.keyboard;
  if ('tap' in s) k.pressSpecialKey(s.tap);
  else if ('field' in s) k.onKeyboardChangeText(s.field);
  else if ('press' in s) k.onCaptureKeyPress(s.press);
  else h.timers.advance(s.wait);
}

/**
 * Runs all the steps before reading, and the read drains the record, so a later take in the same
 * test sees only what was sent afterwards.
 */
function drive(h: Harness, steps: readonly Step[]): string[] {
  for (const s of steps) apply(h, s);
  return h.take().map(fmt);
}

const tap = (code: string): Step => ({ tap: code });
const wait = (ms: number): Step => ({ wait: ms });
/**
 * The text is the whole new content of the field, not an addition. With Shift locked, "h" is kept
 * as "H", so the next step must be "Hi": the common prefix is 1 and only "i" goes out. Writing
 * "hi" instead would first send a Backspace for the changed letter.
 */
const field = (text: string): Step => ({ field: text });

/** The keys the events leave down on the remote. */
function downOnRemote(events: readonly { kind: string; code?: string }[]): Set<string> {
  // Replays the events in order, so the last one for a code decides. Text events match neither
  // branch and change nothing.
  const down = new Set<string>();
  for (const e of events) {
    if (e.kind === 'keydown') down.add(e.code!);
    else if (e.kind === 'keyup') down.delete(e.code!);
  }
  return down;
}

describe('sticky modifiers of the special-keys row', () => {
  // Each row holds a name, the steps, the exact events and the modifier states expected at the
  // end. Taps without a wait between them are 0 ms apart and so count as quick. The two Shift and
  // Alt rows with waits fix the limit: 299 ms still locks, 300 ms lets go, because the comparison
  // is strict.
  it.each<[string, Step[], string[], Partial<Record<ModifierCode, string>>]>([
    ['a tap holds Ctrl down for the next key', [tap('ControlLeft')], ['key+ ControlLeft'], { ControlLeft: 'held' }],
    [
      'Ctrl then a typed "c" is Ctrl+C, not text, and Ctrl goes up after it',
      [tap('ControlLeft'), field('c')],
      ['key+ ControlLeft', 'key+ KeyC', 'key- KeyC', 'key- ControlLeft'],
      { ControlLeft: 'off' },
    ],
    [
      'the held modifier is used up by the first character only',
      [tap('ControlLeft'), field('ab')],
      ['key+ ControlLeft', 'key+ KeyA', 'key- KeyA', 'key- ControlLeft', 'text b'],
      { ControlLeft: 'off' },
    ],
    [
      'Ctrl with a row key: Ctrl+End',
      [tap('ControlLeft'), tap('End')],
      ['key+ ControlLeft', 'key+ End', 'key- End', 'key- ControlLeft'],
      { ControlLeft: 'off' },
    ],
    [
      'two held modifiers combine and go up in reverse order',
      [tap('ControlLeft'), tap('ShiftLeft'), tap('ArrowLeft')],
      ['key+ ControlLeft', 'key+ ShiftLeft', 'key+ ArrowLeft', 'key- ArrowLeft', 'key- ShiftLeft', 'key- ControlLeft'],
      { ControlLeft: 'off', ShiftLeft: 'off' },
    ],
    [
      'a double tap locks Shift: typed letters come out as capitals, key by key',
      [tap('ShiftLeft'), wait(MODIFIER_LOCK_MS - 1), tap('ShiftLeft'), field('h'), field('Hi')],
      ['key+ ShiftLeft', 'key+ KeyH', 'key- KeyH', 'key+ KeyI', 'key- KeyI'],
      { ShiftLeft: 'locked' },
    ],
    ['a second tap after the lock time lets go instead', [tap('AltLeft'), wait(MODIFIER_LOCK_MS), tap('AltLeft')], ['key+ AltLeft', 'key- AltLeft'], { AltLeft: 'off' }],
    [
      'a locked modifier is let go by its next tap',
      [tap('MetaLeft'), tap('MetaLeft'), wait(1000), tap('MetaLeft')],
      ['key+ MetaLeft', 'key- MetaLeft'],
      { MetaLeft: 'off' },
    ],
    [
      'three quick taps: held, locked, off',
      [tap('ControlLeft'), tap('ControlLeft'), tap('ControlLeft')],
      ['key+ ControlLeft', 'key- ControlLeft'],
      { ControlLeft: 'off' },
    ],
    [
      'a locked Ctrl stays for every key, a held Shift goes after one',
      [tap('ControlLeft'), tap('ControlLeft'), tap('ShiftLeft'), tap('Tab'), tap('Tab')],
      ['key+ ControlLeft', 'key+ ShiftLeft', 'key+ Tab', 'key- Tab', 'key- ShiftLeft', 'key+ Tab', 'key- Tab'],
      { ControlLeft: 'locked', ShiftLeft: 'off' },
    ],
    [
      'a capital typed with held Ctrl brings its own Shift',
      [tap('ControlLeft'), field('V')],
      ['key+ ControlLeft', 'key+ ShiftLeft', 'key+ KeyV', 'key- KeyV', 'key- ShiftLeft', 'key- ControlLeft'],
      { ControlLeft: 'off' },
    ],
    [
      'Backspace and Enter of the capture field use the modifier up too',
      [tap('ControlLeft'), { press: 'Backspace' }, { press: 'Enter' }],
      ['key+ ControlLeft', 'key+ Backspace', 'key- Backspace', 'key- ControlLeft', 'key+ Enter', 'key- Enter'],
      { ControlLeft: 'off' },
    ],
    [
      'a character no key types goes as text, after the held modifier is up',
      [tap('AltLeft'), field('é')],
      ['key+ AltLeft', 'key- AltLeft', 'text é'],
      { AltLeft: 'off' },
    ],
    ['without a modifier, typing is text as before', [field('Hi!')], ['text Hi!'], {}],
    ['F5 and Esc go out as keys', [tap('F5'), tap('Escape')], ['key+ F5', 'key- F5', 'key+ Escape', 'key- Escape'], {}],
    ['a code outside the key table is never sent', [tap('Backquote'), tap('KeyZZ'), tap('')], [], {}],
  ])('%s', (_name, steps, events, states) => {
    const h = makeInput();
    expect(drive(h, steps)).toEqual(events);
    // A partial match, so a row names only the modifiers it cares about, and an empty object
    // checks none.
    expect(h.state().modifierStates).toMatchObject(states);
  });

  it.each<[string, (h: Harness) => void]>([
    ['the app goes to the background (or the page is hidden)', (h) => h.input.keyboard.onAppStateChange('background')],
    ['every held remote key is released (session end, detach)', (h) => h.input.keyboard.releaseAllHeldRemoteKeys()],
    ['the hardware subscriptions go with the session', (h) => h.input.keyboard.onHardwareDetached()],
  ])('held and locked modifiers each get their keyup when %s', (_name, release) => {
    const h = makeInput();
    // Leaves Ctrl held, Shift locked and Alt held, pressed in that order. Draining the keydowns
    // here means the next read holds only the releases, which come in reverse order of pressing.
    drive(h, [tap('ControlLeft'), tap('ShiftLeft'), tap('ShiftLeft'), tap('AltLeft')]);
    release(h);
    expect(h.take().map(fmt)).toEqual(['key- AltLeft', 'key- ShiftLeft', 'key- ControlLeft']);
    expect(Object.values(h.state().modifierStates)).toEqual(['off', 'off', 'off', 'off']);
    // Nothing left to release the second time.
    release(h);
    expect(h.sent).toEqual([]);
  });

  it('lays out every key the issue names, and sends only codes of the key table', () => {
    expect(SPECIAL_KEYS.map((k) => k.cap)).toEqual([
      'Esc', 'Tab', 'Ctrl', 'Alt', 'Shift', 'Super', '←', '↑', '↓', '→', 'Home', 'End', 'PgUp', 'PgDn', 'Del', 'Ins',
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    ]);
    const table = new Set(keyCodeTable.values());
    // Comparing the filtered list with an empty one makes a failure print the offending keys.
    expect(SPECIAL_KEYS.filter((k) => !table.has(k.code))).toEqual([]);
    // Every printable ASCII character either has a key of the table or goes as text.
    for (let c = 32; c < 127; c++) {
      // Null is a valid result, as for the backquote and the tilde, which sendTyped then sends as
      // text.
      const k = keyForChar(String.fromCharCode(c));
      if (k) expect(table.has(k.code)).toBe(true);
    }
  });

  it('never leaves a key down on the remote, whatever is tapped, typed and waited, once released', () => {
    // The modifier taps weigh 4 against 1 for each of the other four kinds, so about half the
    // steps are modifiers and combinations come up often. Waits run from 0 to 600 ms to fall on
    // both sides of the lock limit. The unknown codes and the "a" press should send nothing.
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...MODIFIER_CODES).map(tap) },
      fc.constantFrom(...SPECIAL_KEYS.map((k) => k.code), 'Backquote', 'NotAKey').map(tap),
      fc.string({ maxLength: 3 }).map(field),
      fc.constantFrom('Backspace', 'Enter', 'a').map((press): Step => ({ press })),
      fc.integer({ min: 0, max: 2 * MODIFIER_LOCK_MS }).map(wait),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const h = makeInput();
        for (const s of steps) {
          apply(h, s);
          // At every moment the keys down on the remote are exactly the modifiers drawn on.
          const on = MODIFIER_CODES.filter((c) => h.state().modifierStates[c] !== 'off');
          // Both sides are sorted because the remote set follows press order while the filter
          // follows MODIFIER_CODES: Shift then Ctrl would otherwise differ. The record is never
          // drained in this test, so the replay covers every event since the start. A Shift added
          // around one character is already up again by this point.
          expect([...downOnRemote(h.sent)].sort()).toEqual([...on].sort());
        }
        h.input.keyboard.releaseAllHeldRemoteKeys();
        expect(downOnRemote(h.sent).size).toBe(0);
        const table = new Set(keyCodeTable.values());
        // Text events carry no key code, so only key events are looked up in the table.
        for (const e of h.sent) if (e.kind === 'keydown' || e.kind === 'keyup') expect(table.has(e.code)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
