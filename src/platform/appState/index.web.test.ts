/*
 * Drives the web app state through a bare EventTarget installed as the global `document`. This
 * works after the import because the service looks the global up on each call. The global is
 * removed after each test, which the last test relies on to run without a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from './index.web';

/** A page whose visibility the test switches. */
function fakeDocument() {
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: 'visible' as string });
  (globalThis as { document?: unknown }).document = doc;
  return (state: string) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('web app state', () => {
  it('reports each change of visibility once, until the listener is removed', () => {
    const show = fakeDocument();
    const seen: string[] = [];
    const off = appState.subscribe((a) => seen.push(a));
    show('hidden');
    show('hidden');
    show('visible');
    off();
    show('hidden');
    // The repeated 'hidden' fires an event but changes nothing, and the last one comes after
    // removal, so four events give two reports.
    expect(seen).toEqual(['background', 'active']);
    expect(appState.current()).toBe('background');
  });

  it('outside a page the app counts as in front and nothing is reported', () => {
    expect(appState.current()).toBe('active');
    expect(() => appState.subscribe(() => {})()).not.toThrow();
  });
});
