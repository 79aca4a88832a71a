/*
 * Drives the assistant through a whole test app and checks the app state that results. In most
 * conversation tests the request is a promise the test settles by hand, which lets it look at the
 * state while a question runs and deliver answers late. After an answer, settle() lets the waiting
 * code finish before the state is read. The last group uses the real request code against a fake
 * HTTP service instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { STORAGE_KEYS } from '../store/keys';
import { createTestApp, settle, showViewerSession, type TestApp, type TestAppOptions } from '../testing/appFixture';
import { startFakeChatCompletions, success, type FakeChatCompletions } from '../testing/fakeChatCompletions';
import { WARNING_PREFIX } from './assistant';
import type { AssistantResult, ConversationEntry } from './request';

const KEY = 'sk-proj-secret-4242';
const SHOT = 'data:image/jpeg;base64,AAAA';
const SHOT2 = 'data:image/jpeg;base64,BBBB';

/**
 * One call of askAssistant, held open until the test settles it. Calls are kept in order, so
 * pending[1] is the second question that was really sent.
 */
interface Pending {
  conversation: readonly ConversationEntry[];
  resolve(result: AssistantResult): void;
  reject(error: unknown): void;
}

/** An app with a key stored and an assistant request the test answers by hand. */
async function withAsk(options: TestAppOptions = {}) {
  const pending: Pending[] = [];
  const t = await createTestApp({
    ...options,
    // A promise runs its executor at once, and sendMessage awaits nothing before this call, so the
    // entry is in the list as soon as ask() returns.
    askAssistant: (conversation) => new Promise<AssistantResult>((resolve, reject) => pending.push({ conversation, resolve, reject })),
  });
  // sendMessage looks at this flag, not at the credential store, so setting it is enough to let
  // questions through.
  t.app.setState({ assistantKeySet: true });
  return { t, pending };
}

/**
 * The returned promise settles once the answer is handled. Tests that answer by hand therefore
 * must not await it first, or they would wait forever; awaiting is fine where the send is refused
 * at once.
 */
function ask(t: TestApp, text: string) {
  t.app.assistant.setInput(text);
  return t.app.assistant.sendMessage();
}

describe('sending a question', () => {
  it.each(['', '   ', '\n\t '])('of only blanks (%j) sends nothing', async (text) => {
    const { t, pending } = await withAsk();
    await ask(t, text);
    expect(pending).toEqual([]);
    expect(t.app.getState().assistantMessages).toEqual([]);
  });

  it('without a key shows the hint, keeps the typed text and sends nothing', async () => {
    const { t, pending } = await withAsk();
    t.app.setState({ assistantKeySet: false });
    await ask(t, 'Waarom?');
    expect(pending).toEqual([]);
    // The key check comes before the field is cleared, which is why the typed text survives.
    expect(t.app.getState()).toMatchObject({ assistantMessages: [], assistantInput: 'Waarom?', assistantBusy: false, toastText: en['assistant.keyMissingHint'] });
  });

  it('appends the question with the screenshot, sends the whole conversation and appends the answer', async () => {
    const { t, pending } = await withAsk();
    t.app.setState({ assistantScreenshot: SHOT });
    const t0 = t.timers.now();
    void ask(t, '  Wat is dit?  ');
    // Read without waiting: the question, the cleared field and the busy flag are set in one
    // update before the request starts.
    expect(t.app.getState()).toMatchObject({
      assistantMessages: [{ role: 'user', text: 'Wat is dit?', imageBase64: SHOT, timestamp: t0 }],
      assistantInput: '',
      assistantScreenshot: null,
      assistantBusy: true,
    });
    // The answer is stamped when it arrives, so it must carry t0 + 1500 and not the question's
    // time.
    t.timers.advance(1500);
    pending[0]!.resolve({ ok: true, reply: 'Stap 1' });
    await settle();
    expect(t.app.getState().assistantBusy).toBe(false);
    expect(t.app.getState().assistantMessages[1]).toEqual({ role: 'assistant', text: 'Stap 1', timestamp: t0 + 1500 });

    // The next question carries everything before it; an entry without a picture has no image member.
    void ask(t, 'En dan?');
    expect(pending[1]!.conversation).toEqual([
      { role: 'user', text: 'Wat is dit?', imageBase64: SHOT },
      { role: 'assistant', text: 'Stap 1' },
      { role: 'user', text: 'En dan?' },
    ]);
  });

  // The rows cover the three sources of a warning: the result's own error, the translated fallback
  // when it has none, and the message of a rejected call.
  it.each<[string, (p: Pending) => void, string]>([
    ['an error result', (p) => p.resolve({ ok: false, error: 'OpenAI-fout (401): bad key' }), `${WARNING_PREFIX}OpenAI-fout (401): bad key`],
    ['an error result without a text', (p) => p.resolve({ ok: false }), `${WARNING_PREFIX}${en['assistant.unknownError']}`],
    ['a call that fails outright', (p) => p.reject(new Error('boom')), `${WARNING_PREFIX}boom`],
  ])('ends %s as a warning entry and frees the field', async (_name, answer, text) => {
    const { t, pending } = await withAsk();
    void ask(t, 'Help');
    answer(pending[0]!);
    await settle();
    expect(t.app.getState().assistantMessages.map((m) => m.text)).toEqual(['Help', text]);
    expect(t.app.getState().assistantBusy).toBe(false);
    // The expected texts above are built from the constant itself, so they would accept any
    // prefix; this line pins its exact characters, one of which is invisible.
    expect(WARNING_PREFIX).toBe('\u26A0\uFE0F ');
    // The warning entry goes along with the next question.
    void ask(t, 'Opnieuw');
    expect(pending[1]!.conversation.map((e) => e.text)).toEqual(['Help', text, 'Opnieuw']);
  });

  it('asks one question at a time: a second send while the first runs does nothing', async () => {
    const { t, pending } = await withAsk();
    void ask(t, 'Eerste');
    // Can be awaited because the busy check returns before anything is sent or cleared.
    await ask(t, 'Tweede');
    expect(pending).toHaveLength(1);
    expect(t.app.getState().assistantInput).toBe('Tweede');
    pending[0]!.resolve({ ok: true, reply: 'A' });
    await settle();
    // Nothing is typed again: the refused text is still in the field and goes out now.
    void t.app.assistant.sendMessage();
    expect(pending).toHaveLength(2);
  });

  it('drops an answer that arrives after its session ended', async () => {
    const { t, pending } = await withAsk();
    showViewerSession(t);
    void ask(t, 'Oud');
    t.app.lifecycle.endSession();
    expect(t.app.getState()).toMatchObject({ assistantMessages: [], assistantBusy: false });
    showViewerSession(t);
    void ask(t, 'Nieuw');
    // The first answer arrives while the second question runs. Its generation is from before the
    // session's end, so it must neither add an entry nor clear the busy flag that now belongs to
    // the new question.
    pending[0]!.resolve({ ok: true, reply: 'antwoord op oud' });
    await settle();
    expect(t.app.getState().assistantMessages.map((m) => m.text)).toEqual(['Nieuw']);
    expect(t.app.getState().assistantBusy).toBe(true);
    pending[1]!.resolve({ ok: true, reply: 'antwoord op nieuw' });
    await settle();
    expect(t.app.getState().assistantMessages.map((m) => m.text)).toEqual(['Nieuw', 'antwoord op nieuw']);
  });
});

describe('the screenshot', () => {
  it('attaches the still of the current video view, replacing an earlier one; a failure keeps it and says so', async () => {
    // Each capture takes the next item: two pictures, then the two ways to fail, a null result and
    // a thrown error.
    const stills: Array<string | null | Error> = [SHOT, SHOT2, null, new Error('native failure')];
    const views: unknown[] = [];
    const { t } = await withAsk({
      captureFrame: async (view) => {
        views.push(view);
        const next = stills.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    t.app.viewer.onVideoView({ the: 'video view' });
    await t.app.assistant.takeScreenshot();
    await t.app.assistant.takeScreenshot();
    expect(t.app.getState().assistantScreenshot).toBe(SHOT2);
    for (let i = 0; i < 2; i++) {
      // Cleared before each attempt, so the second failure cannot pass on the toast left by the
      // first.
      t.app.setState({ toastText: null });
      await t.app.assistant.takeScreenshot();
      expect(t.app.getState()).toMatchObject({ assistantScreenshot: SHOT2, toastText: en['assistant.screenshotFailed'] });
    }
    // Four entries, one per attempt, show that the failing captures were given the current view as
    // well.
    expect(views).toEqual(Array(4).fill({ the: 'video view' }));
    t.app.assistant.removeScreenshot();
    expect(t.app.getState().assistantScreenshot).toBeNull();
  });

  it('may be taken while a question runs and goes with the next one', async () => {
    const { t, pending } = await withAsk({ captureFrame: async () => SHOT });
    void ask(t, 'Eerste');
    await t.app.assistant.takeScreenshot();
    pending[0]!.resolve({ ok: true, reply: 'A' });
    await settle();
    void ask(t, 'Tweede');
    // Index 2 follows the first question and its answer. Sending clears the screenshot up front
    // and the answer leaves it alone, so a still taken in between is kept for this question.
    expect(pending[1]!.conversation[2]).toEqual({ role: 'user', text: 'Tweede', imageBase64: SHOT });
  });
});

describe('the key', () => {
  it('is read at start into assistantKeySet only', async () => {
    // Not started yet, so that the key is in the store before the start-up read looks for it.
    const t = await createTestApp({ start: false });
    t.secure.data.set(STORAGE_KEYS.openAiApiKey, KEY);
    t.app.start();
    await settle();
    expect(t.app.getState().assistantKeySet).toBe(true);
    // Searches the whole serialised state: the read may leave a yes or no there, but not the key.
    expect(JSON.stringify(t.app.getState())).not.toContain(KEY);
  });

  // The columns are the typed text, the value expected in the store afterwards (undefined when
  // removed), the flag and the toast. An old key is stored first, so that a removal can be told
  // from a save that did nothing.
  it.each<[string, string, string | undefined, boolean, keyof typeof en]>([
    ['a key, trimmed', `  ${KEY} \n`, KEY, true, 'assistant.keySavedToast'],
    ['an empty field', '', undefined, false, 'assistant.keyRemovedToast'],
    ['blanks', '   ', undefined, false, 'assistant.keyRemovedToast'],
  ])('saving %s', async (_name, input, stored, keySet, toast) => {
    const t = await createTestApp();
    t.secure.data.set(STORAGE_KEYS.openAiApiKey, 'sk-old');
    t.app.setState({ assistantKeySet: true });
    t.app.assistant.setKeyInput(input);
    await t.app.assistant.saveOpenAiKey();
    expect(t.secure.data.get(STORAGE_KEYS.openAiApiKey)).toBe(stored);
    expect(t.app.getState()).toMatchObject({ assistantKeySet: keySet, assistantKeyInput: '', toastText: en[toast] });
    // In the first row the key was in the state while typed, so this also proves that saving took
    // it out.
    expect(JSON.stringify(t.app.getState())).not.toContain(KEY);
  });

  it('that cannot be stored leaves the state as it was and says so', async () => {
    const t = await createTestApp();
    t.secure.failWrites = true;
    t.app.assistant.setKeyInput(KEY);
    await t.app.assistant.saveOpenAiKey();
    // The failed write returns before the flag is updated, so the flag keeps its value of false.
    expect(t.app.getState()).toMatchObject({ assistantKeySet: false, toastText: en['assistant.keySaveFailed'] });
  });

  it('saved before the start-up read finished is not undone by it', async () => {
    const t = await createTestApp({ start: false });
    t.secure.data.set(STORAGE_KEYS.openAiApiKey, KEY);
    t.app.start();
    t.app.assistant.setKeyInput('');
    // Saving marks the key as written before its first await. Without that mark, a start-up read
    // that had already found the old key would set the flag back to true after the removal.
    await t.app.assistant.saveOpenAiKey();
    await settle();
    expect(t.app.getState().assistantKeySet).toBe(false);
  });
});

describe('against the chat completions service', () => {
  let fake: FakeChatCompletions;
  beforeAll(async () => {
    fake = await startFakeChatCompletions(KEY);
  });
  afterAll(() => fake.close());

  it('the third question sends the system prompt and five entries, errors included', async () => {
    const t = await createTestApp({ aiBaseUrl: fake.url, captureFrame: async () => SHOT });
    // Both are needed here: the real request reads the key from the store, while sendMessage
    // checks the flag.
    t.secure.data.set(STORAGE_KEYS.openAiApiKey, KEY);
    t.app.setState({ assistantKeySet: true });
    fake.reply(success('Eén'), { status: 401, body: { error: { message: 'Incorrect API key provided' } } }, success('Drie'));
    await t.app.assistant.takeScreenshot();
    for (const q of ['Vraag 1', 'Vraag 2', 'Vraag 3']) {
      // Awaiting works because the fake service answers by itself, and it puts each answer into
      // the conversation before the next question is sent.
      await ask(t, q);
    }
    expect(fake.requests.map((r) => r.problems)).toEqual([[], [], []]);
    const third = fake.requests[2]!.body as { messages: Array<{ role: string; content: unknown }> };
    // The system prompt, two earlier questions with their answers, and the new question: 1 + 4 + 1
    // messages.
    expect(third.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user']);
    // The picture was attached to the first question, yet it travels again with the third, since
    // the full conversation is sent each time.
    expect(third.messages[1]!.content).toEqual([
      { type: 'text', text: 'Vraag 1' },
      { type: 'image_url', image_url: { url: SHOT } },
    ]);
    // Index 4 is the answer to the second question, counting the system prompt as 0.
    expect(third.messages[4]!.content).toBe(`${WARNING_PREFIX}OpenAI-fout (401): Incorrect API key provided`);
    // The state holds six entries and no system prompt, which is added when the request is built.
    expect(t.app.getState().assistantMessages.map((m) => m.text)).toEqual([
      'Vraag 1',
      'Eén',
      'Vraag 2',
      `${WARNING_PREFIX}OpenAI-fout (401): Incorrect API key provided`,
      'Vraag 3',
      'Drie',
    ]);
  });
});
