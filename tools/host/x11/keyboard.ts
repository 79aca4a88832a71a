import type { Timers } from '../../../src/platform/timers';
import { call, type XConnection } from './connection';
import { keycodeForCode, keymapIndex, keysymForChar, spareKeycode, type KeyPlace } from './keys';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const SHIFT_L = 0xffe1;
/** How long programs get to read a changed keymap before the key that uses it comes (and after, before it changes back). */
export const REMAP_PAUSE_MS = 8;

/**
 * The keyboard of the X server through XTEST: keys by their code, text from
 * the live keymap with Shift where needed, and characters the keymap lacks
 * (é, €, 日本, emoji) by lending them a spare keycode for a moment. Every key
 * it presses it remembers until released, so a viewer that leaves cannot
 * leave one held (a held XTEST key repeats).
 */
export class Keyboard {
  private rows: number[][] = [];
  private keysymsPerKeycode = 0;
  private index = new Map<number, KeyPlace>();
  private spare: number | null = null;
  private spareRow: number[] | null = null;
  private shiftKeycode: number | null = null;
  private readonly held = new Set<number>();

  constructor(
    private readonly c: XConnection,
    private readonly timers: Timers,
  ) {}

  /** Reads the keymap; again whenever another program changes it. */
  async load(): Promise<void> {
    const count = this.c.maxKeycode - this.c.minKeycode + 1;
    this.rows = await call<number[][]>((cb) => this.c.X.GetKeyboardMapping(this.c.minKeycode, count, cb));
    this.keysymsPerKeycode = this.rows[0]?.length ?? 0;
    this.index = keymapIndex(this.rows, this.c.minKeycode);
    this.shiftKeycode = this.index.get(SHIFT_L)?.keycode ?? keycodeForCode('ShiftLeft');
    this.spare = spareKeycode(this.rows, this.c.minKeycode);
    this.spareRow = this.spare === null ? null : [...this.rows[this.spare - this.c.minKeycode]];
  }

  private fake(type: number, keycode: number): void {
    this.c.xtest.FakeInput(type, keycode, 0, 0, 0, 0);
    if (type === KEY_PRESS) this.held.add(keycode);
    else this.held.delete(keycode);
  }

  /** A key pressed or released by its code name; false for a name with no key. */
  key(code: string, down: boolean): boolean {
    const kc = keycodeForCode(code);
    if (kc === null || kc < this.c.minKeycode || kc > this.c.maxKeycode) return false;
    if (!down && !this.held.has(kc)) return true;
    this.fake(down ? KEY_PRESS : KEY_RELEASE, kc);
    return true;
  }

  private tap(place: KeyPlace): void {
    const shift = place.shift && this.shiftKeycode !== null && !this.held.has(this.shiftKeycode);
    if (shift) this.fake(KEY_PRESS, this.shiftKeycode!);
    this.fake(KEY_PRESS, place.keycode);
    this.fake(KEY_RELEASE, place.keycode);
    if (shift) this.fake(KEY_RELEASE, this.shiftKeycode!);
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, REMAP_PAUSE_MS));
  }

  /** Types text; characters with no keysym (control characters) are skipped. */
  async type(text: string): Promise<void> {
    let lent = false;
    try {
      for (const ch of text) {
        const sym = keysymForChar(ch);
        if (sym === null) continue;
        const place = this.index.get(sym);
        if (place) {
          this.tap(place);
          continue;
        }
        if (this.spare === null) continue;
        const row = new Array<number>(this.keysymsPerKeycode).fill(0);
        row[0] = sym;
        if (row.length > 1) row[1] = sym;
        this.c.X.ChangeKeyboardMapping(this.spare, this.keysymsPerKeycode, row);
        lent = true;
        // The change is on the server; programs read it when its notice reaches them.
        await call((cb) => this.c.X.GetInputFocus(cb));
        await this.pause();
        this.tap({ keycode: this.spare, shift: false });
        await call((cb) => this.c.X.GetInputFocus(cb));
        await this.pause();
      }
    } finally {
      if (lent && this.spare !== null && this.spareRow) this.c.X.ChangeKeyboardMapping(this.spare, this.keysymsPerKeycode, this.spareRow);
    }
  }

  /** Releases every key still held. */
  releaseAll(): void {
    for (const kc of [...this.held]) this.fake(KEY_RELEASE, kc);
  }
}
