// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../appContext';
import { RootView } from '../RootView';
import type { AppState } from '../../app/state';
import { createTestApp, type TestApp } from '../../testing/appFixture';
import { renderHost, type RenderHost } from '../../testing/renderHost';

// The tests render `RootView` without the provider that `Root` puts around it, so the insets are
// fixed at zero here. Vitest hoists this call above the imports.
vi.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: 0 }),
}));

let t: TestApp;
let dom: RenderHost;

beforeEach(async () => {
  t = await createTestApp();
  dom = renderHost();
});

afterEach(() => {
  // The tree goes first, so effect cleanups still run against a live app.
  dom.unmount();
  t.app.destroy();
});

/**
 * Without `command` and `expiresAt`, the dialog shows neither a command block nor a countdown.
 */
const request = { id: 'n1', kind: 'confirm', replyTo: '222333444', title: 'Run command?', source: 'agent', message: 'It wants to run' };

describe('where the confirm request shows', () => {
  // Each row gives a name, the state that selects the view, and whether the dialog may be in the
  // document.
  it.each<[string, Partial<AppState>, boolean]>([
    ['the start screen', { bootMinElapsed: false, bootMaxElapsed: false }, false],
    ['the host banner', { bootMinElapsed: true, bootMaxElapsed: true, inSession: true, sessionRole: 'host' }, false],
    ['the home screen', { bootMinElapsed: true, bootMaxElapsed: true, inSession: false }, true],
  ])('over %s: %s', async (_name, view, shown) => {
    await act(async () => {
      dom.root.render(
        <AppContext.Provider value={t.app}>
          <RootView />
        </AppContext.Provider>,
      );
    });
    // Writes `activeConfirm` straight into the state, past the inbox, so the outcome depends on
    // the view alone.
    await act(async () => t.app.setState({ ...view, activeConfirm: request }));
    // The question about an unknown agent and the request itself share this test id, so the check
    // holds whichever of the two is drawn.
    expect(document.querySelector('[data-testid="confirm-request"]') !== null).toBe(shown);
  });

  it('Confirm on the home screen answers the sender and closes the dialog', async () => {
    await act(async () => {
      dom.root.render(
        <AppContext.Provider value={t.app}>
          <RootView />
        </AppContext.Provider>,
      );
    });
    await act(async () => t.app.setState({ bootMinElapsed: true, bootMaxElapsed: true }));
    // With the sender allowed, the dialog shows the request itself. Otherwise it would ask about
    // the agent, `confirm-allow` would not exist, and the click below would throw on null.
    await act(async () => t.app.setState({ allowedAgents: [request.replyTo] }));
    await act(async () => t.app.inbox.addNotification(request));
    await act(async () => (document.querySelector('[data-testid="confirm-allow"]') as HTMLElement).click());
    // Compares the whole list, so a second response would fail the test as well.
    expect(t.signaling.ofType('notify-response')).toEqual([{ type: 'notify-response', targetId: '222333444', notificationId: 'n1', decision: 'allow' }]);
    expect(document.querySelector('[data-testid="confirm-request"]')).toBeNull();
  });
});

describe('who asks', () => {
  // Brings up the home screen and sends the request through the inbox, leaving the sender out of
  // `allowedAgents` so the agent question comes first.
  const show = async () => {
    await act(async () => {
      dom.root.render(
        <AppContext.Provider value={t.app}>
          <RootView />
        </AppContext.Provider>,
      );
    });
    await act(async () => t.app.setState({ bootMinElapsed: true, bootMaxElapsed: true }));
    await act(async () => t.app.inbox.addNotification(request));
  };
  // Gives null for an absent element, which makes `toContain` fail instead of passing unnoticed.
  const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
  // A missing button throws here, so a press also asserts that the button is there.
  const press = (id: string) => act(async () => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click());

  it('an unknown agent is named by its id and must be allowed before its request can be', async () => {
    await show();
    expect(text('confirm-sender')).toContain('222 333 444');
    expect(document.querySelector('[data-testid="confirm-allow"]')).toBeNull();
    // Allowing the agent does not answer its request: the dialog stays and changes from the
    // question to the confirm form, still naming the sender.
    await press('agent-allow-always');
    expect(document.querySelector('[data-testid="agent-allow-always"]')).toBeNull();
    expect(text('confirm-sender')).toContain('222 333 444');
    await press('confirm-allow');
    // One entry in the list shows that the earlier press on `agent-allow-always` sent no response
    // of its own.
    expect(t.signaling.ofType('notify-response')).toEqual([{ type: 'notify-response', targetId: '222333444', notificationId: 'n1', decision: 'allow' }]);
  });

  it('Block answers "blocked" and closes the dialog', async () => {
    await show();
    await press('agent-block');
    // Blocking is a decision of its own, distinct from the `deny` that the decline button passes
    // on.
    expect(t.signaling.ofType('notify-response').map((m) => m.decision)).toEqual(['blocked']);
    expect(document.querySelector('[data-testid="confirm-request"]')).toBeNull();
  });
});
