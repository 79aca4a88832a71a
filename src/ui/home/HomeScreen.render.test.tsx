// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../appContext';
import type { AppState } from '../../app/state';
import { createTestApp, type TestApp } from '../../testing/appFixture';
import { renderHost, type RenderHost } from '../../testing/renderHost';
import { ConfirmRequest, type Decision } from '../dialogs/ConfirmRequest';
import { HomeScreen } from './HomeScreen';

// The package ships TypeScript sources to node; a phone without cut-outs is enough here.
vi.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: 0 }),
}));

/**
 * Made anew before each test. A test may put another app in its place, and afterEach then destroys
 * that one.
 */
let t: TestApp;
let dom: RenderHost;

/**
 * Searches the whole document, because an open dialog is drawn outside the home-screen element.
 */
const find = (id: string) => document.querySelector(`[data-testid="${id}"]`);
/**
 * Null means the element is missing, while an empty string means it is there without text.
 */
const text = (id: string) => find(id)?.textContent ?? null;
const all = (id: string) => Array.from(document.querySelectorAll(`[data-testid="${id}"]`));

/**
 * Runs inside act, so the redraw is finished when the next expectation reads the page.
 */
async function set(patch: Partial<AppState>) {
  await act(async () => t.app.setState(patch));
}

/**
 * Fails with the id in the message when the element is missing, which tells more than a click on
 * null.
 */
async function press(id: string) {
  const el = find(id) as HTMLElement | null;
  if (!el) throw new Error(`no element ${id}`);
  await act(async () => el.click());
}

beforeEach(async () => {
  t = await createTestApp();
  dom = renderHost();
});

afterEach(() => {
  dom.unmount();
  t.app.destroy();
});

/**
 * Called by each test rather than in beforeEach, since tests render different nodes and the
 * provider takes whatever app t holds at that moment.
 */
async function render(node: React.ReactNode) {
  await act(async () => {
    dom.root.render(<AppContext.Provider value={t.app}>{node}</AppContext.Provider>);
  });
}

describe('home tab', () => {
  it('shows a dash without an id, the server states, and Wake only for a device with a MAC', async () => {
    await render(<HomeScreen />);
    await set({ myDeviceId: '', serverStatus: 'connecting' });
    expect(text('my-id')).toBe('—');
    expect(text('server-status')).toBe('Connecting…');
    await set({ serverStatus: 'disconnected' });
    expect(text('server-status')).toBe('● Not connected');
    // The two devices differ in the MAC and the favorite mark, which are what the wake button and
    // the star's label depend on.
    await set({
      myDeviceId: '482913650',
      savedDevices: [
        { id: '111111111', label: 'No MAC', passwordHash: 'h', viewOnly: false },
        { id: '222222222', label: 'With MAC', passwordHash: 'h', viewOnly: false, mac: 'AA:BB', favorite: true },
      ],
    });
    expect(text('my-id')).toBe('482 913 650');
    expect(find('saved-wake-111111111')).toBeNull();
    const row = find('saved-222222222')!;
    // The row's own id starts with saved- too, but querySelectorAll returns descendants only, so
    // just the buttons are listed, in page order.
    const order = Array.from(row.querySelectorAll('[data-testid^="saved-"]')).map((e) => e.getAttribute('data-testid'));
    expect(order).toEqual(['saved-connect-222222222', 'saved-wake-222222222', 'saved-star-222222222', 'saved-remove-222222222']);
    // The label names what a press will do, so a device that is already a favorite offers removal.
    expect(find('saved-star-222222222')!.getAttribute('aria-label')).toBe('Remove favorite');
  });
});

describe('settings tab', () => {
  it('an enabled service says so and offers no settings button', async () => {
    await render(<HomeScreen />);
    await press('tab-button-instellingen');
    // One service on and one off in the same drawing shows that each card follows its own flag.
    await set({ accessibilityEnabled: true, virtualKeyboardEnabled: false });
    expect(text('remote-control-card-status')).toBe('● Enabled');
    expect(find('remote-control-card-open')).toBeNull();
    expect(text('virtual-keyboard-card-status')).toBe('● Not enabled — remote typing is limited');
    expect(find('virtual-keyboard-card-open')).not.toBeNull();
  });

  it('where the services cannot exist, one plain card and no button that does nothing', async () => {
    await render(<HomeScreen />);
    await press('tab-button-instellingen');
    // Both service cards are checked for their buttons, since this state must take away the two of
    // them together.
    await set({ deviceServicesAvailable: false });
    expect(find('device-services-phone-only')).not.toBeNull();
    expect(all('remote-control-card-open')).toHaveLength(0);
    expect(all('virtual-keyboard-card-open')).toHaveLength(0);
  });
});

describe('more tab', () => {
  it('inbox blocks show the status only when decided and the command only when there is one', async () => {
    await render(<HomeScreen />);
    await press('tab-button-meer');
    // The sender line depends on replyTo: 222333444 is in allowedAgents and so is known, 555666777
    // is not, and an empty one gives an unknown sender. The cast lets a status through that the
    // type forbids; it must read as denied, while a missing status shows nothing.
    await set({
      allowedAgents: ['222333444'],
      notifications: [
        { id: 'a', kind: 'confirm', replyTo: '222333444', title: 'Deploy?', source: 'ci-agent', message: 'Push to prod', command: 'make deploy', status: 'allow' },
        { id: 'b', kind: 'confirm', replyTo: '555666777', title: 'Delete?', source: 'agent', message: 'rm', command: '', status: 'deny' },
        { id: 'c', kind: 'confirm', replyTo: '', title: 'Odd', source: 'agent', message: 'm', status: 'later' as never },
        { id: 'd', kind: 'confirm', replyTo: '', title: 'Waiting', source: 'agent', message: 'm' },
      ],
    });
    expect(find('notifications-empty')).toBeNull();
    // textContent joins the parts without spaces, so each string also fixes their order: title,
    // sender, source, message, command, status.
    const blocks = all('notification').map((b) => b.textContent);
    expect(blocks).toEqual([
      'Deploy?Known agent · 222 333 444ci-agentPush to prodmake deploy✓ Confirmed',
      'Delete?Unknown agent · 555 666 777agentrm✕ Denied',
      'OddSender unknownagentm✕ Denied',
      'WaitingSender unknownagentm',
    ]);
  });

  it('an expired request says so; the command is shown as it came, with its hyphens kept to what follows them', async () => {
    await render(<HomeScreen />);
    await press('tab-button-meer');
    await set({
      notifications: [{ id: 'a', kind: 'confirm', replyTo: '', title: 'Delete?', source: 'ci', message: 'm', command: 'kubectl delete pod --namespace prod', status: 'expired' }],
    });
    expect(all('notification').map((b) => b.textContent)).toEqual(['Delete?Sender unknowncimkubectl delete pod --namespace prod◷ Expired']);
    // Picks the pieces that may not be broken across lines. For --namespace that is '--n': the
    // hyphens stay with the first letter, and the rest of the word may still wrap.
    const kept = Array.from(find('notification')!.querySelectorAll('span')).filter((el) => getComputedStyle(el).whiteSpace === 'nowrap');
    expect(kept.map((el) => el.textContent)).toEqual(['--n']);
  });

  it('the More tab counts what is unread; the inbox on screen, with the app in front, has it seen', async () => {
    await render(<HomeScreen />);
    // A function, because the badge has to be looked up again after every change; null means that
    // no badge is drawn.
    const badge = () => (find('tab-button-meer')?.querySelector('[data-testid="tab-badge-meer"]')?.textContent ?? null);
    // Three deliveries give a count of 3, and the toast shows the last of them, c.
    for (const id of ['a', 'b', 'c']) await act(async () => t.deliver({ type: 'notify', fromId: '222333444', notification: { id, kind: 'info', source: 'ci', title: id, message: 'm' } }));
    expect(badge()).toBe('3');
    expect(find('tab-button-meer')?.getAttribute('aria-label')).toBe('More, 3 unread');
    expect(text('toast')).toBe('Notification from ci: c');
    // With the app in the background, opening the inbox does not count as seeing it, so the badge
    // stays at 3 until the app is active again.
    await act(async () => t.appState.set('background'));
    await press('tab-button-meer');
    expect(badge()).toBe('3');
    await act(async () => t.appState.set('active'));
    expect(badge()).toBeNull();
    await press('tab-button-home');
    // The count starts from nothing after the inbox was seen; twelve new ones exceed a single
    // digit and show as 9+.
    for (let i = 0; i < 12; i++) await act(async () => t.deliver({ type: 'notify', fromId: '222333444', notification: { id: `n${i}`, kind: 'info', source: 'ci', title: 't', message: 'm' } }));
    expect(badge()).toBe('9+');
  });
});

describe('a page that is no secure context', () => {
  it.each([
    [false, true],
    [true, false],
  ])('secure store available %s: the More tab warns %s, and a removed agent leaves the list', async (available, warns) => {
    // The flag is among the deps given at creation, so a new app is needed. The first one is
    // destroyed here because afterEach reaches only the app that t holds last.
    t.app.destroy();
    t = await createTestApp({ deps: { secureStorageAvailable: available } });
    await render(<HomeScreen />);
    await press('tab-button-meer');
    // A missing warning gives null, which counts as false here, so one line serves both cases.
    expect(text('insecure-context')?.includes('not a secure context') ?? false).toBe(warns);
    await set({ allowedAgents: ['222333444', '555666777'] });
    await press('agent-remove-222333444');
    expect(all('agent-row').map((r) => r.textContent)).toEqual(['555 666 777Remove']);
  });
});

describe('confirm request', () => {
  it('shows the request in full, answers through its buttons, and back does not close it', async () => {
    // ConfirmRequest is rendered by itself with a callback that just records, so the order and
    // number of answers can be checked.
    const decisions: Decision[] = [];
    await render(<ConfirmRequest onDecide={(d) => decisions.push(d)} />);
    expect(find('confirm-request')).toBeNull();
    await set({ activeConfirm: { id: 'n1', kind: 'confirm', replyTo: '', title: 'Run command?', source: 'agent', message: 'It wants to run', command: 'npm test' } });
    expect(text('confirm-request')).toBe('Run command?Sender unknownagentIt wants to runnpm testDeclineConfirm');
    // Escape is the browser's form of back. The dialog must still be there afterwards, with no
    // decision recorded.
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(find('confirm-request')).not.toBeNull();
    expect(decisions).toEqual([]);
    // Recording an answer does not clear activeConfirm, so the dialog stays and both buttons can
    // be pressed in turn.
    await press('confirm-decline');
    await press('confirm-allow');
    expect(decisions).toEqual(['deny', 'allow']);
  });
});

describe('a confirm request with a timeout', () => {
  it('counts down, closes by itself when the time is up, and the inbox and a toast say it expired', async () => {
    await render(<HomeScreen />);
    // Asking whether to allow the agent counts down too.
    await act(async () => t.deliver({ type: 'notify', fromId: '222333444', notification: { id: 'c1', kind: 'confirm', source: 'ci', title: 'Deploy?', message: 'm', timeoutMs: 65_000 } }));
    expect(text('confirm-expires')).toBe('Expires in 1:05');
    // Of the 65 seconds 61 have passed, which leaves 4 and moves the text from the 1:05 form to
    // plain seconds. The next 4000 ms bring it to zero.
    await act(async () => t.timers.advance(61_000));
    expect(text('confirm-expires')).toBe('Expires in 4 s');
    await act(async () => t.timers.advance(4000));
    expect(find('confirm-request')).toBeNull();
    expect(text('toast')).toBe('Request expired: Deploy?');
    await press('tab-button-meer');
    expect(all('notification').map((b) => b.textContent)).toEqual(['Deploy?Unknown agent · 222 333 444cim◷ Expired']);
    // Running out of time is not an answer: nothing is sent back to the agent.
    expect(t.signaling.ofType('notify-response')).toEqual([]);
  });
});

describe('the toast over dialogs', () => {
  it('is drawn once, in the topmost dialog above its backdrop, and back on the screen once they close', async () => {
    await render(<HomeScreen />);
    await set({ toastText: 'Device removed.' });
    // Looks the toast up anew on each call, as it moves between parents, and checks every time
    // that there is exactly one.
    const toastIn = () => {
      const toasts = all('toast');
      expect(toasts).toHaveLength(1);
      return toasts[0];
    };
    expect(find('home-screen')!.contains(toastIn())).toBe(true);

    await set({ totpPrompt: 'totp-required' });
    const totp = find('totp-prompt')!;
    expect(find('home-screen')!.contains(toastIn())).toBe(false);
    // Later in the page than the dialog card, so it lies above the backdrop.
    expect(totp.compareDocumentPosition(toastIn()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // The code prompt is still open, so this dialog becomes the second layer and the toast has to
    // move on to it.
    await set({ activeConfirm: { id: 'n1', kind: 'confirm', replyTo: '', title: 'Run?', source: 'agent', message: 'm' } });
    expect(find('confirm-request')!.compareDocumentPosition(toastIn()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Both dialogs close in one update, after which no layer is left and the toast returns to the
    // screen.
    await set({ activeConfirm: null, totpPrompt: null });
    expect(find('home-screen')!.contains(toastIn())).toBe(true);
  });
});

describe('reconnection bar', () => {
  it('names the device and the attempt, counts down each second, and Cancel ends the series', async () => {
    await render(<HomeScreen />);
    expect(find('reconnect-bar')).toBeNull();
    t.app.rendezvous.connectTo('987654321', 'a'.repeat(64), { remember: false, label: 'x' });
    // Plays a session through to its loss: accepted, connected, given a stream, then closed. The
    // close of such a running session is what starts the series of attempts.
    await act(async () => {
      t.deliver({ type: 'connect-response', fromId: '987654321', accept: true });
      t.lastSession().callbacks.onConnectionState?.('connected');
      t.lastSession().callbacks.onRemoteStream?.({ id: 'r', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] });
      t.lastSession().close();
    });
    expect(text('reconnect-text')).toBe('Reconnecting to 987 654 321 — attempt 1 of 20');
    expect(text('reconnect-countdown')).toBe('Next try in 15 s');
    await act(async () => t.timers.advance(4000));
    expect(text('reconnect-countdown')).toBe('Next try in 11 s');
    // 4 and 11 seconds make up the full wait of 15, so the second attempt is due exactly now.
    await act(async () => t.timers.advance(11_000));
    expect(text('reconnect-text')).toBe('Reconnecting to 987 654 321 — attempt 2 of 20');
    await press('reconnect-cancel');
    expect(find('reconnect-bar')).toBeNull();
    // The bar going away is not enough; the state must be empty as well, so that no series is left
    // behind it.
    expect(t.app.getState().reconnecting).toBeNull();
  });
});
