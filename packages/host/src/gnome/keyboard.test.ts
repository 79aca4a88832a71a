/*
 * Checks how a text is split into keysym and paste steps, and how key names map to Linux key
 * codes. Fixed examples pin the exact steps, and a property test covers arbitrary strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { evdevForCode, planText } from './keyboard';

describe('typing text on GNOME', () => {
  it.each([
    ['shifted symbols go as keysyms', 'A!@~', [{ kind: 'keysym', keysym: 0x41 }, { kind: 'keysym', keysym: 0x21 }, { kind: 'keysym', keysym: 0x40 }, { kind: 'keysym', keysym: 0x7e }]],
    ['characters beyond ASCII are pasted, one run at a time', 'aé€b日本🙂', [{ kind: 'keysym', keysym: 0x61 }, { kind: 'paste', text: 'é€' }, { kind: 'keysym', keysym: 0x62 }, { kind: 'paste', text: '日本🙂' }]],
    ['control characters are never typed', 'a\u0003\u007f\u0085\n\tb', [{ kind: 'keysym', keysym: 0x61 }, { kind: 'keysym', keysym: 0x62 }]],
  ])('%s', (_name, text, steps) => {
    expect(planText(text)).toEqual(steps);
  });

  it('types every character but control ones, in order, each one way', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.oneof(fc.constantFrom('a', 'Z', ' ', '~', '\n', '\u0000', 'é', '€', '日', '🙂', '\u0090'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) }), (text) => {
        const steps = planText(text);
        const typed = steps.map((s) => (s.kind === 'keysym' ? String.fromCodePoint(s.keysym) : s.text)).join('');
        // Joining the steps must give back the text without its control characters, which catches
        // loss, doubling and reordering at once. Spreading the string splits it by code point, so
        // an emoji stays whole.
        expect(typed).toBe([...text].filter((c) => !/[\u0000-\u001f\u007f-\u009f]/u.test(c)).join(''));
        for (const s of steps) if (s.kind === 'keysym') expect(s.keysym >= 0x20 && s.keysym <= 0x7e).toBe(true);
        // Two pastes never follow each other: a run is one paste.
        expect(steps.some((s, i) => s.kind === 'paste' && steps[i + 1]?.kind === 'paste')).toBe(false);
      }),
    );
  });

  // Unknown names must give null, including `__proto__`, which a plain object lookup would find.
  it.each([
    ['KeyA', 30],
    ['Enter', 28],
    ['ShiftLeft', 42],
    ['ArrowUp', 103],
    ['F12', 88],
    ['IntlBackslash', 86],
    ['NoSuchKey', null],
    ['__proto__', null],
  ])('key %s is Linux key code %s', (code, evdev) => {
    expect(evdevForCode(code)).toBe(evdev);
  });
});
