/** An entry of the assistant conversation. */
export interface AssistantMessage {
  role: 'user' | 'assistant';
  text: string;
  /** The attached screenshot as an image data URI; user entries only. */
  imageBase64?: string;
  timestamp: number;
}

export interface AssistantState {
  /** Oldest first. */
  assistantMessages: AssistantMessage[];
  assistantInput: string;
  /** The attached screenshot (data URI) for the next question. */
  assistantScreenshot: string | null;
  /** A request is in flight. */
  assistantBusy: boolean;
  /** A key is stored. */
  assistantKeySet: boolean;
  /** The key being typed on the key card. */
  assistantKeyInput: string;
}

export const initialAssistantState = (): AssistantState => ({
  assistantMessages: [],
  assistantInput: '',
  assistantScreenshot: null,
  assistantBusy: false,
  assistantKeySet: false,
  assistantKeyInput: '',
});
