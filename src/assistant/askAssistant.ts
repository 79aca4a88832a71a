import { errorMessage } from '@kestrova/common';
import {
  AI_ERRORS,
  buildChatRequest,
  chatCompletionsUrl,
  errorDetail,
  ERROR_DETAIL_CHARS,
  firstChars,
  replyText,
  type AssistantResult,
  type ConversationEntry,
} from './request';

/** The part of `fetch` the request needs; the platform's own on every target. */
export type FetchLike = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    redirect: 'error';
    credentials: 'omit';
    cache: 'no-store';
  },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Where the request goes and with what key. */
export interface AssistantConnection {
  /** The stored key, or null. */
  getKey(): Promise<string | null>;
  /** The service's base address ("https://host"); rejects when the setting cannot be had. */
  baseUrl(): Promise<string>;
  fetch: FetchLike;
}

/**
 * Asks the chat completions service about the conversation. Every failure
 * comes back as an error result with its fixed text; nothing is thrown. The
 * key goes only to the configured address: a redirect fails the request
 * instead of carrying the key elsewhere.
 */
export async function askAssistant(conversation: readonly ConversationEntry[], connection: AssistantConnection): Promise<AssistantResult> {
  let key: string | null;
  try {
    key = await connection.getKey();
  } catch {
    key = null;
  }
  if (!key) return { ok: false, error: AI_ERRORS.noKey };
  try {
    const url = chatCompletionsUrl(await connection.baseUrl());
    const res = await connection.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(buildChatRequest(conversation)),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!res.ok) {
      let body = '';
      try {
        body = await res.text();
      } catch {
        // An unreadable error body counts as empty.
      }
      return { ok: false, error: AI_ERRORS.status(res.status, firstChars(errorDetail(body), ERROR_DETAIL_CHARS)) };
    }
    const reply = replyText(await res.text());
    if (reply !== null) return { ok: true, reply };
  } catch (e) {
    return { ok: false, error: AI_ERRORS.unreachable(errorMessage(e)) };
  }
  return { ok: false, error: AI_ERRORS.noReply };
}
