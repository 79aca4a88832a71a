import type { ClipboardService } from '../platform/clipboard/types';

/** A clipboard in memory, for tests: reads and writes can be made to fail, and a read can be held open. */
export class MemoryClipboard implements ClipboardService {
  readonly available = true;
  text = '';
  failReads = false;
  failWrites = false;
  /** Every text written, oldest first. */
  readonly writes: string[] = [];
  private held: Array<() => void> | null = null;

  /** Reads wait until `release` from now on. */
  holdReads(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async getText(): Promise<string> {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failReads) throw new Error('read refused');
    return this.text;
  }

  async setText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.text = text;
    this.writes.push(text);
  }
}
