/** An entry of the assistant conversation. */
export interface AiMessage {
  role: 'user' | 'assistant';
  text: string;
  /** The attached screenshot as an image data URI; user entries only. */
  imageBase64?: string;
  timestamp: number;
}

export interface AssistantState {
  /** Oldest first. */
  aiMessages: AiMessage[];
  aiInput: string;
  /** The attached screenshot (data URI) for the next question. */
  aiScreenshot: string | null;
  /** A request is in flight. */
  aiBusy: boolean;
  /** A key is stored. */
  aiKeySet: boolean;
  /** The key being typed on the key card. */
  aiKeyInput: string;
}

export const initialAssistantState = (): AssistantState => ({
  aiMessages: [],
  aiInput: '',
  aiScreenshot: null,
  aiBusy: false,
  aiKeySet: false,
  aiKeyInput: '',
});
