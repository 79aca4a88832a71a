/*
 * Sends askAssistant's requests over real HTTP to a local fake service and compares both what
 * arrived and the result that came back. One fake serves the whole file, and its request list is
 * emptied before each test, so a test finds its own request at index 0. Tests start from a working
 * connection and override just the part they are about. Most error texts are written out
 * literally, so a change of wording fails here.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REPLY, startFakeChatCompletions, success, type FakeChatCompletions, type FakeReply } from '../testing/fakeChatCompletions';
import { askAssistant, type AssistantConnection } from './askAssistant';
import { chatCompletionsUrl, SYSTEM_PROMPT, type ConversationEntry } from './request';

const KEY = 'sk-test-0123456789';
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
let fake: FakeChatCompletions;

beforeAll(async () => {
  fake = await startFakeChatCompletions(KEY);
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
});

/**
 * The overrides are spread last and so win. The fake's address is read inside the function, when a
 * request is made, because the fake does not exist until beforeAll has run. The inner fetch is the
 * global one, not this property.
 */
const connection = (over: Partial<AssistantConnection> = {}): AssistantConnection => ({
  getKey: async () => KEY,
  baseUrl: async () => fake.url,
  fetch: (url, init) => fetch(url, init),
  ...over,
});

const QUESTION: ConversationEntry[] = [{ role: 'user', text: 'Waarom start het niet?' }];

describe('the request', () => {
  it('posts the system prompt and one message per entry, a picture as a text part and an image part', async () => {
    const conversation: ConversationEntry[] = [
      { role: 'user', text: 'Wat zie je?', imageBase64: PICTURE },
      { role: 'assistant', text: '⚠️ Kon OpenAI niet bereiken: x' },
      { role: 'user', text: 'En nu?' },
    ];
    // No reply was queued, so the fake answers with its default.
    expect(await askAssistant(conversation, connection())).toEqual({ ok: true, reply: DEFAULT_REPLY });
    const [req] = fake.requests;
    expect(req!.problems).toEqual([]);
    expect(req!.path).toBe('/v1/chat/completions');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The whole body is compared, so an extra member fails as well. Content is a plain string
    // without a picture and an array of parts with one, and an earlier warning entry is sent
    // unchanged as an assistant message.
    expect(req!.body).toEqual({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Wat zie je?' },
            { type: 'image_url', image_url: { url: PICTURE } },
          ],
        },
        { role: 'assistant', content: '⚠️ Kon OpenAI niet bereiken: x' },
        { role: 'user', content: 'En nu?' },
      ],
      max_tokens: 1000,
    });
  });

  // Trailing slashes go, however many, and a path such as /ai stays. A base that already ends in
  // /v1 does not get a second one.
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000/v1/chat/completions'],
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1/chat/completions'],
    ['https://proxy.example/ai//', 'https://proxy.example/ai/v1/chat/completions'],
  ])('goes under the base address %s to %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });
});

describe('the result', () => {
  // 350 code points but 450 UTF-16 units, as each emoji takes two. Cutting at 300 code points
  // keeps 250 letters and 50 emoji; cutting at 300 units would keep just 25 emoji.
  const long = 'é'.repeat(250) + '😀'.repeat(100);
  // The expected value's type picks the check: a string is the exact error, a pattern is for
  // errors whose ending comes from the runtime, and an object is a successful reply.
  it.each<[string, FakeReply, string | RegExp | { reply: string }]>([
    ['a reply', success('Stap 1: …'), { reply: 'Stap 1: …' }],
    ['401 with a JSON error', { status: 401, body: { error: { message: 'Incorrect API key provided' } } }, 'OpenAI-fout (401): Incorrect API key provided'],
    // 300 characters by code point: no half of a surrogate pair at the end.
    ['429 with a long JSON error', { status: 429, body: { error: { message: long } } }, `OpenAI-fout (429): ${'é'.repeat(250)}${'😀'.repeat(50)}`],
    ['500 with an empty body', { status: 500 }, 'OpenAI-fout (500): '],
    ['502 with a text body', { status: 502, body: 'Bad gateway' }, 'OpenAI-fout (502): Bad gateway'],
    ['400 whose error is no record', { status: 400, body: { error: 'nope' } }, 'OpenAI-fout (400): {"error":"nope"}'],
    ['a success without choices', { status: 200, body: { id: 'x' } }, 'Geen antwoord ontvangen van OpenAI.'],
    ['a success with empty content', success(''), 'Geen antwoord ontvangen van OpenAI.'],
    ['a success whose content is no text', success([{ type: 'text', text: 'hi' }]), 'Geen antwoord ontvangen van OpenAI.'],
    ['a success body that is not JSON', { status: 200, body: '<html>' }, /^Kon OpenAI niet bereiken: \S/],
    ['a redirect, which is not followed with the key', { status: 307, headers: { location: '/v1/chat/completions?again' } }, /^Kon OpenAI niet bereiken: \S/],
  ])('of %s', async (_name, reply, expected) => {
    fake.reply(reply);
    const result = await askAssistant(QUESTION, connection());
    if (expected instanceof RegExp) expect(result).toEqual({ ok: false, error: expect.stringMatching(expected) });
    else if (typeof expected === 'object') expect(result).toEqual({ ok: true, ...expected });
    else expect(result).toEqual({ ok: false, error: expected });
    // Exactly one request means no retry. For the 307 row it also shows that the redirect was not
    // followed, since its relative location leads back to this same fake, which would have
    // recorded a second request.
    expect(fake.requests).toHaveLength(1);
  });

  it.each<[string, Partial<AssistantConnection>]>([
    ['no key', { getKey: async () => null }],
    ['an empty key', { getKey: async () => '' }],
    ['an unreadable credential store', { getKey: () => Promise.reject(new Error('locked')) }],
  ])('with %s is an error and sends nothing', async (_name, over) => {
    expect(await askAssistant(QUESTION, connection(over))).toEqual({ ok: false, error: 'Geen OpenAI API-sleutel ingesteld.' });
    // The key is checked before the address is read or fetch is called, so nothing may have
    // arrived.
    expect(fake.requests).toEqual([]);
  });

  it('of an unreachable service or an unusable setting names the failure', async () => {
    // Port 0 lets the system pick a free port, and closing the server again leaves an address
    // where nothing listens. Both callbacks are awaited: the port is not known before listening,
    // and a connection could still succeed before the close is done.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await askAssistant(QUESTION, connection({ baseUrl: async () => `http://127.0.0.1:${port}` }));
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/^Kon OpenAI niet bereiken: \S/) });
    // The address is read inside the same try as the request, so its rejection gets the same
    // prefix, followed by its own message.
    const noSetting = await askAssistant(QUESTION, connection({ baseUrl: () => Promise.reject(new Error('the app configuration could not be read (HTTP 502)')) }));
    expect(noSetting).toEqual({ ok: false, error: 'Kon OpenAI niet bereiken: the app configuration could not be read (HTTP 502)' });
  });
});
