import { t } from '../i18n';
import type { ClipboardService } from '../platform/clipboard/types';
import type { TimerHandle, Timers } from '@kestrova/common';
import { utf8Bytes } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { Preferences } from '../store/preferences';

/** Clipboard texts over this many bytes (UTF-8) are refused both ways. */
export const CLIPBOARD_MAX_BYTES = 1024 * 1024;
/**
 * Between the clipboard record and the paste shortcut: the two travel on
 * different channels and the remote computer sets its clipboard on its own
 * time, so the shortcut waits a moment rather than paste the old text.
 */
export const PASTE_DELAY_MS = 150;
/** The paste shortcut sent after the phone's text. */
export const PASTE_KEYS = ['ControlLeft', 'KeyV'] as const;

export interface ClipboardState {
  /** "Paste from phone" is reading the phone's clipboard or waiting to paste. */
  clipboardPasting: boolean;
}

export const initialClipboardState = (): ClipboardState => ({ clipboardPasting: false });

export interface ClipboardPorts {
  state: StatePort<ClipboardState & Pick<Preferences, 'shareClipboard'>>;
  clipboard: ClipboardService;
  /** Whether the remote computer may set the phone's clipboard; the first time in a session the user is asked. */
  mayWrite(): Promise<boolean>;
  /** The current session's clipboard record; 'not-open' without a session. */
  sendClipboard(text: string): 'sent' | 'not-open' | 'too-large';
  sendShortcut(keys: readonly string[]): void;
  writePreference(value: boolean): void;
  showToast(text: string): void;
  timers: Timers;
}

/**
 * The clipboard shared with the remote computer over the "clipboard"
 * channel: text it copies lands on the phone's clipboard, and "Paste from
 * phone" sends the phone's text and pastes it there. The "Share clipboard"
 * setting turns both ways off. Clipboard texts are never logged.
 */
export class ClipboardSharing {
  /** Counts sessions, so that a read that completes after its session ended sends nothing. */
  private generation = 0;
  private pasteTimer: TimerHandle | null = null;
  /** The newest text the remote computer copied while the user is being asked; older ones are passed over. */
  private waitingText: string | null = null;

  constructor(private readonly ports: ClipboardPorts) {}

  /**
   * A "clipboard" record from the remote computer, written once the user
   * allows it. Anything but a text of 1 to 1 MiB is ignored.
   */
  receive(text: unknown): void {
    const { state, showToast } = this.ports;
    if (!state.getState().shareClipboard) return;
    if (typeof text !== 'string' || text.length === 0) return;
    if (utf8Bytes(text, CLIPBOARD_MAX_BYTES) > CLIPBOARD_MAX_BYTES) {
      showToast(t('clipboard.tooLarge'));
      return;
    }
    const asking = this.waitingText !== null;
    this.waitingText = text;
    if (asking) return;
    const generation = this.generation;
    this.ports.mayWrite().then((allowed) => {
      const latest = this.waitingText;
      this.waitingText = null;
      if (allowed && latest !== null && generation === this.generation && state.getState().shareClipboard) this.write(latest);
    });
  }

  private write(text: string): void {
    const { clipboard, showToast } = this.ports;
    clipboard.setText(text).then(
      () => showToast(t('clipboard.received')),
      () => showToast(t('clipboard.writeFailed')),
    );
  }

  /** The quick action: the phone's clipboard text to the remote computer's clipboard, then the paste shortcut. */
  pasteFromPhone = async (): Promise<void> => {
    const { state, clipboard, showToast } = this.ports;
    if (!state.getState().shareClipboard) {
      showToast(t('clipboard.sharingOff'));
      return;
    }
    if (state.getState().clipboardPasting) return;
    const generation = this.generation;
    state.setState({ clipboardPasting: true });
    let text: string;
    try {
      text = await clipboard.getText();
    } catch {
      if (generation === this.generation) {
        state.setState({ clipboardPasting: false });
        showToast(t('clipboard.readFailed'));
      }
      return;
    }
    if (generation !== this.generation) return;
    if (typeof text !== 'string' || text.length === 0) return this.done(t('clipboard.empty'));
    if (utf8Bytes(text, CLIPBOARD_MAX_BYTES) > CLIPBOARD_MAX_BYTES) return this.done(t('clipboard.tooLarge'));
    const sent = this.ports.sendClipboard(text);
    if (sent === 'too-large') return this.done(t('clipboard.tooLarge'));
    if (sent === 'not-open') return this.done(t('clipboard.notConnected'));
    this.pasteTimer = this.ports.timers.setTimeout(() => {
      this.pasteTimer = null;
      state.setState({ clipboardPasting: false });
      this.ports.sendShortcut(PASTE_KEYS);
      showToast(t('clipboard.pasted'));
    }, PASTE_DELAY_MS);
  };

  /** The "Share clipboard" switch: applies at once and is stored. */
  setShareClipboard = (on: boolean): void => {
    this.ports.state.setState({ shareClipboard: on });
    this.ports.writePreference(on);
    if (!on) {
      // A read under way must not send once sharing is off.
      this.generation++;
      this.cancelPaste();
    }
  };

  /** A session's end: a paste under way goes nowhere. */
  reset(): void {
    this.generation++;
    this.waitingText = null;
    this.cancelPaste();
  }

  private done(toast: string): void {
    this.ports.state.setState({ clipboardPasting: false });
    this.ports.showToast(toast);
  }

  private cancelPaste(): void {
    this.ports.timers.clearTimeout(this.pasteTimer);
    this.pasteTimer = null;
    if (this.ports.state.getState().clipboardPasting) this.ports.state.setState({ clipboardPasting: false });
  }
}
