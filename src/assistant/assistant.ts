import { t } from '../i18n';
import { errorMessage, log } from '@kestrova/common';
import type { StatePort } from '../shared/statePort';
import type { AssistantServices } from './services';
import type { AssistantMessage, AssistantState } from './state';

/** What an error entry starts with: the warning sign, the emoji presentation selector and a space. */
export const WARNING_PREFIX = '\u26A0\uFE0F ';

export interface AssistantPorts {
  state: StatePort<AssistantState>;
  services: AssistantServices;
  now(): number;
  showToast(text: string): void;
  /** The session's current video view, for a still of the picture. */
  videoView(): unknown;
}

/**
 * The assistant conversation of a session: one question at a time with the
 * whole conversation sent each time, the screenshot for the next question,
 * and the key card's save. An answer or screenshot that arrives after its
 * session ended is dropped: it belongs to a conversation that is gone.
 */
export class Assistant {
  /** Counts session ends; work started before one does not touch the next session's conversation. */
  private generation = 0;
  private disposed = false;
  /** The key was saved during this run, so the start-up read is out of date. */
  private keyWritten = false;

  constructor(private readonly ports: AssistantPorts) {}

  /** The start-up read of whether a key is stored; returns the undo. */
  install(): () => void {
    this.ports.services
      .getOpenAiApiKey()
      .then((key) => {
        if (!this.disposed && !this.keyWritten) this.ports.state.setState({ assistantKeySet: !!key });
      })
      .catch(() => {
        // Unreadable credential storage: no key, as at first start.
      });
    return () => {
      this.disposed = true;
    };
  }

  setInput = (assistantInput: string): void => this.ports.state.setState({ assistantInput });

  setKeyInput = (assistantKeyInput: string): void => this.ports.state.setState({ assistantKeyInput });

  removeScreenshot = (): void => this.ports.state.setState({ assistantScreenshot: null });

  /** The send button and the field's send key. */
  sendMessage = async (): Promise<void> => {
    const { state, services, now } = this.ports;
    const s = state.getState();
    const text = s.assistantInput.trim();
    if (!text || s.assistantBusy) return;
    if (!s.assistantKeySet) {
      this.ports.showToast(t('assistant.keyMissingHint'));
      return;
    }
    const entry: AssistantMessage = { role: 'user', text, timestamp: now() };
    if (s.assistantScreenshot) entry.imageBase64 = s.assistantScreenshot;
    const conversation = [...s.assistantMessages, entry];
    state.setState({ assistantMessages: conversation, assistantInput: '', assistantScreenshot: null, assistantBusy: true });
    const generation = this.generation;

    let answer: string;
    try {
      const result = await services.askAssistant(
        conversation.map(({ role, text: entryText, imageBase64 }) => (imageBase64 ? { role, text: entryText, imageBase64 } : { role, text: entryText })),
      );
      answer = result.ok ? result.reply : WARNING_PREFIX + (result.error || t('assistant.unknownError'));
    } catch (e) {
      answer = WARNING_PREFIX + errorMessage(e);
    }
    if (generation !== this.generation || this.disposed) return;
    state.setState((cur) => ({ assistantMessages: [...cur.assistantMessages, { role: 'assistant', text: answer, timestamp: now() }], assistantBusy: false }));
  };

  /** The camera button: a still of the picture for the next question, replacing an earlier one. */
  takeScreenshot = async (): Promise<void> => {
    const generation = this.generation;
    let uri: string | null;
    try {
      uri = await this.ports.services.captureRemoteVideoFrame(this.ports.videoView());
    } catch {
      uri = null;
    }
    if (generation !== this.generation || this.disposed) return;
    if (uri) this.ports.state.setState({ assistantScreenshot: uri });
    else this.ports.showToast(t('assistant.screenshotFailed'));
  };

  /** The key card's Save: an empty field removes the stored key. */
  saveOpenAiKey = async (): Promise<void> => {
    const { state, services, showToast } = this.ports;
    const key = state.getState().assistantKeyInput.trim();
    this.keyWritten = true;
    try {
      await services.setOpenAiApiKey(key);
    } catch (e) {
      // The store's message names the storage, never the value.
      log.warn('[assistant]', 'the key could not be stored:', errorMessage(e));
      showToast(t('assistant.keySaveFailed'));
      return;
    }
    state.setState({ assistantKeySet: key !== '', assistantKeyInput: '' });
    showToast(t(key ? 'assistant.keySavedToast' : 'assistant.keyRemovedToast'));
  };

  /** A session's end: the conversation and its screenshot go; the typed question and the key stay. */
  reset(): void {
    this.generation++;
    this.ports.state.setState({ assistantMessages: [], assistantScreenshot: null, assistantBusy: false });
  }
}
