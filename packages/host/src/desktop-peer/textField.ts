/**
 * The synthetic desktop's single-line text field: its text, the caret and a
 * selection, edited the way a real field is (typing replaces the selection,
 * Backspace and Delete, the caret keys with or without Shift). Positions
 * count characters (code points), so an emoji is one step of the caret.
 */
export const MAX_FIELD_LENGTH = 500;

// Control characters have no place in a single-line field.
const clean = (value: string) => value.replace(/[\u0000-\u001f\u007f]/g, '');

export class TextField {
  focused = false;
  private chars: string[] = [];
  /** Where the caret is, 0 to the length. */
  private caretAt = 0;
  /** The other end of the selection; equal to the caret when nothing is selected. */
  private anchorAt = 0;

  get text(): string {
    return this.chars.join('');
  }

  get caret(): number {
    return this.caretAt;
  }

  get selection(): { start: number; end: number } {
    return { start: Math.min(this.caretAt, this.anchorAt), end: Math.max(this.caretAt, this.anchorAt) };
  }

  get selectedText(): string {
    const { start, end } = this.selection;
    return this.chars.slice(start, end).join('');
  }

  clear(): void {
    this.chars = [];
    this.caretAt = this.anchorAt = 0;
    this.focused = false;
  }

  /** Types text at the caret in place of the selection, within the length limit. */
  insert(value: string): void {
    const { start, end } = this.selection;
    const room = MAX_FIELD_LENGTH - (this.chars.length - (end - start));
    const added = Array.from(clean(value)).slice(0, Math.max(0, room));
    this.chars.splice(start, end - start, ...added);
    this.caretAt = this.anchorAt = start + added.length;
  }

  backspace(): void {
    if (!this.deleteSelection() && this.caretAt > 0) {
      this.chars.splice(this.caretAt - 1, 1);
      this.caretAt = this.anchorAt = this.caretAt - 1;
    }
  }

  /** The Delete key: the selection, or the character after the caret. */
  deleteForward(): void {
    if (!this.deleteSelection() && this.caretAt < this.chars.length) this.chars.splice(this.caretAt, 1);
  }

  /**
   * The caret one character left or right. With Shift the selection grows
   * or shrinks from its anchor; without, a selection collapses to its edge.
   */
  step(delta: -1 | 1, extend: boolean): void {
    const { start, end } = this.selection;
    if (!extend && start !== end) {
      this.caretAt = this.anchorAt = delta < 0 ? start : end;
      return;
    }
    this.moveTo(this.caretAt + delta, extend);
  }

  /** Home (to 0) or End (to the length), selecting with Shift. */
  moveTo(position: number, extend: boolean): void {
    this.caretAt = Math.min(this.chars.length, Math.max(0, position));
    if (!extend) this.anchorAt = this.caretAt;
  }

  get length(): number {
    return this.chars.length;
  }

  selectAll(): void {
    this.anchorAt = 0;
    this.caretAt = this.chars.length;
  }

  /** Removes the selection; false when nothing was selected. */
  deleteSelection(): boolean {
    const { start, end } = this.selection;
    if (start === end) return false;
    this.chars.splice(start, end - start);
    this.caretAt = this.anchorAt = start;
    return true;
  }

  snapshot() {
    return { text: this.text, focused: this.focused, caret: this.caretAt, selection: this.selection };
  }
}
