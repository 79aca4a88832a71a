import type { SecureStore } from '../platform/secureStorage/types';
import { getOpenAiApiKey, setOpenAiApiKey } from './apiKey';
import { askAssistant, type FetchLike } from './askAssistant';
import type { AssistantResult, ConversationEntry } from './request';

/** What the assistant takes from outside: the key, the request and the still of the picture. */
export interface AssistantServices {
  getOpenAiApiKey(): Promise<string | null>;
  setOpenAiApiKey(key: string): Promise<void>;
  askAssistant(conversation: readonly ConversationEntry[]): Promise<AssistantResult>;
  /** A still of the session's video view as an image data URI, or null. */
  captureRemoteVideoFrame(view: unknown): Promise<string | null>;
}

export interface AssistantServiceDeps {
  secure: SecureStore;
  /** The service's base address. */
  baseUrl(): Promise<string>;
  fetch: FetchLike;
  captureRemoteVideoFrame(view: unknown): Promise<string | null>;
}

/** The services over the credential store, the configured address and the platform's HTTP client. */
export function createAssistantServices(d: AssistantServiceDeps): AssistantServices {
  const connection = { getKey: () => getOpenAiApiKey(d.secure), baseUrl: d.baseUrl, fetch: d.fetch };
  return {
    getOpenAiApiKey: () => getOpenAiApiKey(d.secure),
    setOpenAiApiKey: (key) => setOpenAiApiKey(d.secure, key),
    askAssistant: (conversation) => askAssistant(conversation, connection),
    captureRemoteVideoFrame: (view) => d.captureRemoteVideoFrame(view),
  };
}
