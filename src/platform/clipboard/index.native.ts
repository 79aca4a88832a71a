import { absentClipboard, type ClipboardService } from './types';

export type { ClipboardService } from './types';

interface NativeClipboard {
  getString(): Promise<string>;
  setString(text: string): void;
}

let library: NativeClipboard | null | undefined;

/**
 * The community clipboard module. Its JavaScript side insists on the native
 * half when it is first loaded, so it is loaded on first use and a build
 * without that half works on without a clipboard.
 */
function load(): NativeClipboard | null {
  if (library !== undefined) return library;
  try {
    const mod = require('@react-native-clipboard/clipboard') as { default?: NativeClipboard };
    library = mod.default ?? null;
  } catch {
    library = null;
  }
  return library;
}

export const clipboard: ClipboardService = {
  get available() {
    return load() !== null;
  },
  async getText() {
    const lib = load();
    if (!lib) return absentClipboard.getText();
    const text = await lib.getString();
    return typeof text === 'string' ? text : '';
  },
  async setText(text) {
    const lib = load();
    if (!lib) return absentClipboard.setText(text);
    lib.setString(text);
  },
};
