/** The device's clipboard, text only. */
export interface ClipboardService {
  /** Whether this platform lets the app use the clipboard at all. */
  readonly available: boolean;
  /** The clipboard's text, '' when it holds none; rejects when the platform refuses the read. */
  getText(): Promise<string>;
  /** Replaces the clipboard's content; rejects when the platform refuses the write. */
  setText(text: string): Promise<void>;
}

export const absentClipboard: ClipboardService = {
  available: false,
  getText: () => Promise.reject(new Error('no clipboard on this platform')),
  setText: () => Promise.reject(new Error('no clipboard on this platform')),
};
