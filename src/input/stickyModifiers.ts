import type { Timers } from '@kestrova/common';
import { ALL_MODIFIERS_OFF, keyForChar, MODIFIER_CODES, type ModifierCode, type ModifierState, type ModifierStates } from './specialKeys';
import type { InputEvent } from './types';

/** A second tap on a held modifier within this time locks it. */
export const MODIFIER_LOCK_MS = 300;

export interface StickyModifierDeps {
  getStates(): ModifierStates;
  setStates(states: ModifierStates): void;
  send(event: InputEvent): void;
  timers: Timers;
}

/**
 * The sticky modifiers of the special-keys row. A tap holds a modifier for
 * the next key; a second tap soon after locks it until it is tapped again.
 * A held or locked modifier is down on the remote computer: its "keydown"
 * goes out when it leaves "off" and its "keyup" when it returns there, so the
 * set of keys down on the remote is always exactly the modifiers drawn on.
 */
export class StickyModifiers {
  /** The modifiers down on the remote, in the order they went down. */
  private down: ModifierCode[] = [];
  private lastTapAt: Record<ModifierCode, number> = {
    ControlLeft: Number.NEGATIVE_INFINITY,
    AltLeft: Number.NEGATIVE_INFINITY,
    ShiftLeft: Number.NEGATIVE_INFINITY,
    MetaLeft: Number.NEGATIVE_INFINITY,
  };

  constructor(private readonly deps: StickyModifierDeps) {}

  /** Any modifier is held or locked. */
  get active(): boolean {
    return this.down.length > 0;
  }

  /** Ctrl, Alt or Super is on: a typed character is a shortcut, not text. */
  get shortcutOn(): boolean {
    const states = this.deps.getStates();
    return states.ControlLeft !== 'off' || states.AltLeft !== 'off' || states.MetaLeft !== 'off';
  }

  state(code: ModifierCode): ModifierState {
    return this.deps.getStates()[code];
  }

  /** A tap on a modifier key of the row. */
  tap(code: ModifierCode): void {
    if (!MODIFIER_CODES.includes(code)) return;
    const now = this.deps.timers.now();
    const last = this.lastTapAt[code];
    this.lastTapAt[code] = now;
    switch (this.state(code)) {
      case 'off':
        this.press(code);
        this.write(code, 'held');
        return;
      case 'held':
        if (now - last < MODIFIER_LOCK_MS) {
          this.write(code, 'locked');
          // A third quick tap is a new first tap, not another double.
          this.lastTapAt[code] = Number.NEGATIVE_INFINITY;
        } else {
          this.lift(code);
        }
        return;
      case 'locked':
        this.lift(code);
        return;
    }
  }

  /** One key press with whatever modifiers are on; the held ones are used up by it. */
  key(code: string): void {
    this.deps.send({ kind: 'keydown', key: code, code });
    this.deps.send({ kind: 'keyup', key: code, code });
    this.afterKeystroke();
  }

  /**
   * A character typed on the soft keyboard while a modifier is on: the key
   * that types it, with Shift added around it when the character needs Shift
   * and Shift is not on already. False (nothing sent) for a character no key
   * types.
   */
  typeChar(ch: string): boolean {
    const k = keyForChar(ch);
    if (!k) return false;
    const addShift = k.shift && this.state('ShiftLeft') === 'off';
    if (addShift) this.deps.send({ kind: 'keydown', key: 'ShiftLeft', code: 'ShiftLeft' });
    this.deps.send({ kind: 'keydown', key: k.code, code: k.code });
    this.deps.send({ kind: 'keyup', key: k.code, code: k.code });
    if (addShift) this.deps.send({ kind: 'keyup', key: 'ShiftLeft', code: 'ShiftLeft' });
    this.afterKeystroke();
    return true;
  }

  /** After a key that went out with the modifiers: the held ones go up, the locked ones stay. */
  afterKeystroke(): void {
    const states = this.deps.getStates();
    for (const code of [...this.down].reverse()) if (states[code] === 'held') this.lift(code);
  }

  /** Every modifier up on the remote and off here: the row closed, the app went away or the session ends. */
  releaseAll(): void {
    for (const code of this.down.splice(0).reverse()) this.deps.send({ kind: 'keyup', key: code, code });
    if (MODIFIER_CODES.some((c) => this.state(c) !== 'off')) this.deps.setStates(ALL_MODIFIERS_OFF);
  }

  private press(code: ModifierCode): void {
    if (this.down.includes(code)) return;
    this.down.push(code);
    this.deps.send({ kind: 'keydown', key: code, code });
  }

  private lift(code: ModifierCode): void {
    const at = this.down.indexOf(code);
    if (at >= 0) {
      this.down.splice(at, 1);
      this.deps.send({ kind: 'keyup', key: code, code });
    }
    this.write(code, 'off');
  }

  private write(code: ModifierCode, state: ModifierState): void {
    const states = this.deps.getStates();
    if (states[code] !== state) this.deps.setStates({ ...states, [code]: state });
  }
}
