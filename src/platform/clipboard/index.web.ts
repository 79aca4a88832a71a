import { absentClipboard, type ClipboardService } from './types';

export type { ClipboardService } from './types';

interface AsyncClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The browser's async Clipboard API. It exists only in a secure context
 * (https, or the page on this machine's loopback) and asks for the page to
 * have the focus; the browser may also ask the user before the first read.
 */
export function browserClipboard(clipboard: AsyncClipboard | undefined): ClipboardService {
  if (!clipboard || typeof clipboard.readText !== 'function' || typeof clipboard.writeText !== 'function') return absentClipboard;
  return {
    available: true,
    getText: async () => {
      const text = await clipboard.readText();
      return typeof text === 'string' ? text : '';
    },
    setText: (text) => clipboard.writeText(text),
  };
}

export const clipboard: ClipboardService = browserClipboard(
  typeof navigator === 'undefined' ? undefined : (navigator as { clipboard?: AsyncClipboard }).clipboard,
);
