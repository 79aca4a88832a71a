/**
 * The chat completions request of the assistant and the reading of its reply:
 * plain functions, no network. The system prompt and the error texts are the
 * assistant's own fixed Dutch texts, whatever the app's language.
 */

export const AI_MODEL = 'gpt-4o-mini';
export const AI_MAX_TOKENS = 1000;
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

export const SYSTEM_PROMPT =
  "Je bent 'VO Rovad' binnen Kestrova, een hulp-assistent die de gebruiker stap voor stap helpt een probleem op te lossen op een pc/telefoon die zij op afstand bedienen via een schermdeel-sessie. Als er een screenshot is bijgevoegd, is dat een momentopname van het scherm van het apparaat op afstand — gebruik het om concreet en specifiek advies te geven (welke knop, welk menu, welke foutmelding je ziet). Antwoord kort en praktisch, in stappen.";

export const AI_ERRORS = {
  noKey: 'Geen OpenAI API-sleutel ingesteld.',
  status: (status: number, message: string) => `OpenAI-fout (${status}): ${message}`,
  unreachable: (message: string) => `Kon OpenAI niet bereiken: ${message}`,
  noReply: 'Geen antwoord ontvangen van OpenAI.',
} as const;

/** How much of the service's error message an error text carries. */
export const ERROR_DETAIL_CHARS = 300;

/** An entry of the conversation as the request takes it. */
export interface ConversationEntry {
  role: 'user' | 'assistant';
  text: string;
  imageBase64?: string;
}

export type AssistantResult = { ok: true; reply: string } | { ok: false; error?: string };

type TextPart = { type: 'text'; text: string };
type ImagePart = { type: 'image_url'; image_url: { url: string } };

export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user' | 'assistant'; content: string | [TextPart, ImagePart] };

export interface ChatRequestBody {
  model: string;
  messages: ChatMessage[];
  max_tokens: number;
}

/** The body: the system prompt first, then one message per entry, an entry with a picture as a text part and an image part. */
export function buildChatRequest(conversation: readonly ConversationEntry[]): ChatRequestBody {
  const messages: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  for (const entry of conversation) {
    messages.push({
      role: entry.role,
      content: entry.imageBase64
        ? [
            { type: 'text', text: entry.text },
            { type: 'image_url', image_url: { url: entry.imageBase64 } },
          ]
        : entry.text,
    });
  }
  return { model: AI_MODEL, messages, max_tokens: AI_MAX_TOKENS };
}

/**
 * The endpoint under a base address: "https://host" and "https://host/prefix"
 * get the whole path; a base that already ends in "/v1", as compatible
 * servers often give theirs, is not given a second one.
 */
export function chatCompletionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/v1') ? `${base}/chat/completions` : `${base}${CHAT_COMPLETIONS_PATH}`;
}

/** The first `n` characters, counted by code point, so a cut never splits a surrogate pair. */
export function firstChars(text: string, n: number): string {
  let units = 0;
  let count = 0;
  while (units < text.length && count < n) {
    const code = text.codePointAt(units)!;
    units += code > 0xffff ? 2 : 1;
    count++;
  }
  return text.slice(0, units);
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** `error.message` of an error body when it is a text; else the whole body text. */
export function errorDetail(body: string): string {
  try {
    const message = member(member(JSON.parse(body), 'error'), 'message');
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: the body as it stands.
  }
  return body;
}

/** The reply text of a success body, or null when it has none. Throws when the body is not JSON. */
export function replyText(body: string): string | null {
  const parsed: unknown = JSON.parse(body);
  const choices = member(parsed, 'choices');
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const content = member(member(first, 'message'), 'content');
  return typeof content === 'string' && content !== '' ? content : null;
}
