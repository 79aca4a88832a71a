import type { SecureStore } from '../platform/secureStorage/types';
import { getOpenAiApiKey, setOpenAiApiKey } from './apiKey';
import { askAiBuddy, type FetchLike } from './askAssistant';
import type { AiResult, ConversationEntry } from './request';

/** What the assistant takes from outside: the key, the request and the still of the picture. */
export interface AiBuddyServices {
  getOpenAiApiKey(): Promise<string | null>;
  setOpenAiApiKey(key: string): Promise<void>;
  askAiBuddy(conversation: readonly ConversationEntry[]): Promise<AiResult>;
  /** A still of the session's video view as an image data URI, or null. */
  captureRemoteVideoFrame(view: unknown): Promise<string | null>;
}

export interface AiBuddyServiceDeps {
  secure: SecureStore;
  /** The service's base address. */
  baseUrl(): Promise<string>;
  fetch: FetchLike;
  captureRemoteVideoFrame(view: unknown): Promise<string | null>;
}

/** The services over the credential store, the configured address and the platform's HTTP client. */
export function createAiBuddyServices(d: AiBuddyServiceDeps): AiBuddyServices {
  const connection = { getKey: () => getOpenAiApiKey(d.secure), baseUrl: d.baseUrl, fetch: d.fetch };
  return {
    getOpenAiApiKey: () => getOpenAiApiKey(d.secure),
    setOpenAiApiKey: (key) => setOpenAiApiKey(d.secure, key),
    askAiBuddy: (conversation) => askAiBuddy(conversation, connection),
    captureRemoteVideoFrame: (view) => d.captureRemoteVideoFrame(view),
  };
}
