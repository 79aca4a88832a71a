import type { SecureStore } from '../platform/secureStorage/types';
import { STORAGE_KEYS } from '../store/keys';

/** The stored key, or null when there is none (an empty stored text counts as none). */
export async function getOpenAiApiKey(store: SecureStore): Promise<string | null> {
  const key = await store.getItem(STORAGE_KEYS.openAiApiKey);
  return key ? key : null;
}

/** Stores a non-empty key; an empty or absent one removes the stored key. */
export async function setOpenAiApiKey(store: SecureStore, key: string | null | undefined): Promise<void> {
  if (key) await store.setItem(STORAGE_KEYS.openAiApiKey, key);
  else await store.removeItem(STORAGE_KEYS.openAiApiKey);
}
