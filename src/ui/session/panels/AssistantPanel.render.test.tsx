// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../appContext';
import { en } from '../../../i18n/en';
import type { AssistantResult } from '../../../assistant/request';
import { MAX_BUBBLE_CHARS } from '../../../assistant/display';
import { createTestApp, settle, type TestApp } from '../../../testing/appFixture';
import { renderHost, type RenderHost } from '../../../testing/renderHost';
import { AssistantPanel } from './AssistantPanel';

// Vitest hoists this call above the imports, so the panel's modules already load with the
// replacement. The zero insets need no provider around the tree.
vi.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: 0 }),
}));

/**
 * This is the test app, not the translation function that the components import as t; expected
 * texts come from the en table instead.
 */
let t: TestApp;
let dom: RenderHost;
/**
 * The resolvers of the questions asked so far, oldest first. The length counts the requests that
 * went out, and a question stays pending until a test calls its resolver.
 */
let answers: Array<(r: AssistantResult) => void>;

const find = (id: string) => dom.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => Array.from(dom.host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`));

beforeEach(async () => {
  answers = [];
  // The promise does not settle by itself, which holds the panel in its busy state for as long as
  // a test needs to look at it.
  t = await createTestApp({ askAssistant: () => new Promise<AssistantResult>((resolve) => answers.push(resolve)) });
  dom = renderHost();
  await act(async () => {
    dom.root.render(
      <AppContext.Provider value={t.app}>
        <AssistantPanel landscape={false} />
      </AppContext.Provider>,
    );
  });
});

// The tree goes first, so that no mounted component still reads the app while it is destroyed.
afterEach(() => {
  dom.unmount();
  t.app.destroy();
});

/**
 * Needs the key flag set beforehand, because without a key the panel has no input field to find.
 * The text is written in an act of its own, so it is rendered before the key press sends it.
 */
async function typeAndSend(text: string) {
  await act(async () => t.app.assistant.setInput(text));
  const input = find('assistant-input') as HTMLInputElement;
  // The field's send key.
  await act(async () => {
    // It must bubble, because React listens at the root container and not on the field itself.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

describe('the VO Rovad panel', () => {
  it('shows only the hint without a key, and again once the key is removed', async () => {
    expect(find('assistant-key-missing')?.textContent).toBe(en['assistant.keyMissingHint']);
    expect(find('assistant-input')).toBeNull();
    await act(async () => t.app.setState({ assistantKeySet: true }));
    expect(find('assistant-key-missing')).toBeNull();
    expect(find('assistant-empty-hint')?.textContent).toBe(en['assistant.emptyHint']);
    await act(async () => {
      t.app.assistant.setKeyInput('');
      await t.app.assistant.saveOpenAiKey();
    });
    expect(t.app.getState().toastText).toBe(en['assistant.keyRemovedToast']);
    expect(find('assistant-key-missing')).not.toBeNull();
  });

  it('while a question runs shows the thinking line, keeps the field read-only and Send disabled', async () => {
    await act(async () => t.app.setState({ assistantKeySet: true, assistantScreenshot: 'data:image/jpeg;base64,AAAA' }));
    expect(find('assistant-attachment')).not.toBeNull();
    await typeAndSend('Wat nu?');
    expect(answers).toHaveLength(1);
    expect(find('assistant-thinking')?.textContent).toBe(en['assistant.thinking']);
    expect(find('assistant-attachment')).toBeNull();
    expect((find('assistant-input') as HTMLInputElement).readOnly).toBe(true);
    expect(find('assistant-send')?.getAttribute('aria-disabled')).toBe('true');
    // Offers a second text while the first question is pending; the count staying at 1 after the
    // click shows that Send is blocked.
    await act(async () => t.app.assistant.setInput('Nog een'));
    await act(async () => find('assistant-send')!.click());
    expect(answers).toHaveLength(1);
    // The question shows its picture above its text.
    const [question] = all('assistant-message-user');
    expect(question!.querySelector('[data-testid="assistant-message-image"]')).not.toBeNull();
    expect(question!.textContent).toBe('Wat nu?');

    // Settling inside act lets the work that follows the answer finish and render before the
    // checks.
    await act(async () => {
      answers[0]!({ ok: true, reply: 'Stap 1' });
      await settle();
    });
    expect(find('assistant-thinking')).toBeNull();
    expect((find('assistant-input') as HTMLInputElement).readOnly).toBe(false);
    expect(all('assistant-message-assistant').map((e) => e.textContent)).toEqual(['Stap 1']);
  });

  it('shows a reply of markup as text, and a huge one cut', async () => {
    const markup = '<img src=x onerror="window.hacked=1"><b>vet</b> &amp; <script>window.hacked=2</script>';
    const huge = 'ab'.repeat(1_000_000);
    await act(async () => t.app.setState({ assistantKeySet: true }));
    // One question at a time: each is answered before the next is sent. The conversation ends as
    // question, reply, question, reply, which puts the huge reply at index 3.
    for (const reply of [markup, huge]) {
      await typeAndSend('?');
      await act(async () => {
        // Taking the resolver out leaves the list empty for the next round; had no question gone
        // out, this call would throw.
        answers.shift()!({ ok: true, reply });
        await settle();
      });
    }
    const [first, second] = all('assistant-message-assistant');
    // Even the &amp; must appear undecoded, as the five characters that were sent.
    expect(first!.textContent).toBe(markup);
    expect(first!.querySelector('img, b, script')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // The visible text is the limit plus one character, the ellipsis.
    expect(second!.textContent).toBe(`${huge.slice(0, MAX_BUBBLE_CHARS)}…`);
    // The whole reply stays in the conversation that goes to the service.
    expect(t.app.getState().assistantMessages[3]!.text).toBe(huge);
  });
});
