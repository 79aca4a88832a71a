import type { Timers, TimerHandle } from '@kestrova/common';
import { call, type XConnection } from './connection';
import { keycodeForCode, keymapIndex, keysymForChar, spareKeycodes, type KeyPlace } from '../display/keys';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const SHIFT_L = 0xffe1;
/** How long programs get to read a changed keymap before the key that uses it comes. */
export const REMAP_PAUSE_MS = 8;
/** Lent keycodes taken in turn, so a program still reading one key sees its character while the next is lent. */
const LENT_KEYCODES = 8;
/** Characters typed between round trips to the server, so a long text never piles up in the socket. */
const CHARS_PER_ROUND_TRIP = 64;
/** The lent keycodes get their own keysyms back once no text needed them this long. */
export const RESTORE_AFTER_MS = 300;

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
  private spares: number[] = [];
  private nextSpare = 0;
  private readonly lent = new Set<number>();
  private restoreTimer: TimerHandle | null = null;
  private shiftKeycode: number | null = null;
  private readonly held = new Set<number>();

  constructor(
    private readonly c: XConnection,
    private readonly timers: Timers,
  ) {}

  /** Reads the keymap; again whenever another program changes it (not while keycodes are lent: that is our own change). */
  async load(): Promise<void> {
    if (this.lent.size > 0) return;
    const count = this.c.maxKeycode - this.c.minKeycode + 1;
    this.rows = await call<number[][]>((cb) => this.c.X.GetKeyboardMapping(this.c.minKeycode, count, cb));
    this.keysymsPerKeycode = this.rows[0]?.length ?? 0;
    this.index = keymapIndex(this.rows, this.c.minKeycode);
    this.shiftKeycode = this.index.get(SHIFT_L)?.keycode ?? keycodeForCode('ShiftLeft');
    this.spares = spareKeycodes(this.rows, this.c.minKeycode, LENT_KEYCODES);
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

  /**
   * Types text; characters with no keysym (control characters) are skipped.
   * A character the keymap lacks gets a spare keycode for a while: programs
   * read the changed keymap only when its notice reaches them, and look the
   * key up in it afterwards, so the keycode keeps its character until no text
   * has needed it for a moment (and the next such character takes the next
   * spare keycode).
   */
  async type(text: string): Promise<void> {
    let sinceSync = 0;
    for (const ch of text) {
      if (++sinceSync >= CHARS_PER_ROUND_TRIP) {
        sinceSync = 0;
        await call((cb) => this.c.X.GetInputFocus(cb));
      }
      const sym = keysymForChar(ch);
      if (sym === null) continue;
      const place = this.index.get(sym);
      if (place) {
        this.tap(place);
        continue;
      }
      if (this.spares.length === 0) continue;
      const kc = this.spares[this.nextSpare++ % this.spares.length];
      this.c.X.ChangeKeyboardMapping(kc, this.keysymsPerKeycode, this.row(sym));
      this.lent.add(kc);
      await call((cb) => this.c.X.GetInputFocus(cb));
      await this.pause();
      this.tap({ keycode: kc, shift: false });
    }
    if (this.lent.size > 0) this.scheduleRestore();
  }

  private row(sym: number): number[] {
    const row = new Array<number>(this.keysymsPerKeycode).fill(0);
    row[0] = sym;
    if (row.length > 1) row[1] = sym;
    return row;
  }

  private scheduleRestore(): void {
    this.timers.clearTimeout(this.restoreTimer);
    this.restoreTimer = this.timers.setTimeout(() => {
      this.restoreTimer = null;
      this.restore();
    }, RESTORE_AFTER_MS);
  }

  /** Gives the lent keycodes their own (empty) keysyms back. */
  restore(): void {
    this.timers.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    for (const kc of this.lent) this.c.X.ChangeKeyboardMapping(kc, this.keysymsPerKeycode, this.rows[kc - this.c.minKeycode]);
    this.lent.clear();
  }

  /** Releases every key still held. */
  releaseAll(): void {
    for (const kc of [...this.held]) this.fake(KEY_RELEASE, kc);
  }
}
