import { keycodeForCode } from '../display/keys';

/** Linux input button codes of the pointer's buttons. */
export const BUTTON_CODES = { left: 0x110, right: 0x111, middle: 0x112 } as const;

/** The Linux input key code of a W3C `code` name, or null for one the table does not know. */
export function evdevForCode(code: string): number | null {
  const x = keycodeForCode(code);
  return x === null ? null : x - 8;
}

/** One step of typing a text: a character by its keysym, or a run of characters through the clipboard. */
export type TextStep = { kind: 'keysym'; keysym: number } | { kind: 'paste'; text: string };

/**
 * How a text is typed. mutter's keysym call finds a key in the current
 * keymap or drops the character (logging "No keycode found for keyval"), and
 * every layout has printable ASCII somewhere: those go as keysyms (mutter
 * adds Shift where the layout needs it). Everything else is pasted, a run at
 * a time, as characters the keymap may lack (é on a US layout, € on many,
 * any CJK or emoji) would otherwise vanish. Control characters are never
 * typed.
 */
export function planText(text: string): TextStep[] {
  const steps: TextStep[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x20 && cp <= 0x7e) {
      steps.push({ kind: 'keysym', keysym: cp });
      continue;
    }
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
    const last = steps[steps.length - 1];
    if (last?.kind === 'paste') last.text += ch;
    else steps.push({ kind: 'paste', text: ch });
  }
  return steps;
}

/** The keys of "paste" in terminals and in GTK and Qt programs alike: Ctrl+Shift+V. */
export const PASTE_CHORD = ['ControlLeft', 'ShiftLeft', 'KeyV'];
