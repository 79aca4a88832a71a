// @vitest-environment happy-dom
import { Profiler, act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../appContext';
import { createTestApp, type TestApp } from '../../testing/appFixture';
import { renderHost, type RenderHost } from '../../testing/renderHost';
import type { MobileSession } from '../../session/mobileSession';
import type { InputEvent } from '@kestrova/protocol';
import { SessionScreen } from './SessionScreen';

// The package ships TypeScript sources to node; a phone without cut-outs is enough here.
vi.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: 0 }),
}));

let t: TestApp;
let dom: RenderHost;
/**
 * One `id:phase` entry for each commit inside the Profiler, so an empty list proves that nothing
 * under SessionScreen rendered again.
 */
let commits: string[];
let inputs: InputEvent[];

/**
 * Throws when the element is missing, so a check that something is absent has to use querySelector
 * directly.
 */
function byTestId(id: string): HTMLElement {
  const el = dom.host.querySelector(`[data-testid="${id}"]`);
  if (!el) throw new Error(`no element ${id}`);
  return el as HTMLElement;
}

beforeEach(async () => {
  t = await createTestApp();
  inputs = [];
  // A session of two methods is enough here: input events are collected for the checks and system
  // commands are dropped.
  t.app.sessions.current = { sendInput: (e: InputEvent) => inputs.push(e), sendSystemCommand: () => {} } as unknown as MobileSession;
  t.app.setState({ inSession: true, sessionRole: 'viewer', remoteStream: new MediaStream(), videoViewKey: 1 });
  dom = renderHost();
  commits = [];
  await act(async () => {
    dom.root.render(
        <AppContext.Provider value={t.app}>
          <Profiler id="session" onRender={(id, phase) => commits.push(`${id}:${phase}`)}>
            <SessionScreen />
          </Profiler>
        </AppContext.Provider>
,
    );
  });
  // The area's place in the window and the picture's size go in after the mount, inside act, so
  // that the renders they cause are finished before a test begins.
  await act(async () => {
    t.app.viewer.onVideoLayout({ x: 0, y: 52, width: 400, height: 700 });
    t.app.viewer.handleSystemCommand({ kind: 'video-dimensions', width: 960, height: 540 });
  });
  // Drops the commits of the mount and the layout; what a test finds in the list was caused by its
  // own steps.
  commits = [];
});

afterEach(() => {
  // Unmounting comes first because effect cleanups still call into the app, for instance to cancel
  // a gesture.
  dom.unmount();
  t.app.destroy();
});

/**
 * Takes the fingers that are down after the event, as the gesture engine does: an empty list means
 * the last one was lifted. A finger's identifier is its index, so the order of points must stay
 * the same through a gesture.
 */
function touch(type: string, points: Array<[number, number]>): void {
  const surface = byTestId('touch-surface');
  const touches = points.map(([x, y], i) => ({ identifier: i, clientX: x, clientY: y, target: surface }));
  const list = Object.assign(touches, { item: (i: number) => touches[i] });
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touch lists, so they are defined on it by hand.
  Object.defineProperty(e, 'touches', { value: list });
  Object.defineProperty(e, 'changedTouches', { value: list });
  // Inside act, so that any render the event causes is committed before the checks.
  act(() => {
    surface.dispatchEvent(e);
  });
}

describe('a finger on the session screen', () => {
  it('moves the cursor dot and sends moves without re-rendering anything', () => {
    const dot = byTestId('cursor-dot');
    const before = dot.style.transform;
    touch('touchstart', [[200, 400]]);
    // Twenty steps of (3, 2) take the finger from (200, 400) to (260, 440).
    for (let i = 1; i <= 20; i++) touch('touchmove', [[200 + i * 3, 400 + i * 2]]);
    touch('touchend', []);
    // The dot's transform still has to change below, so the move must reach the element's style
    // without passing through a React render.
    expect(commits).toEqual([]);
    expect(dot.style.transform).not.toBe(before);
    expect(dot.style.transform).toMatch(/^translate\(-?[\d.]+px, -?[\d.]+px\)$/);
    expect(inputs.filter((e) => e.kind === 'mousemove').length).toBeGreaterThan(0);
  });

  it('a pinch redraws the zoomed video, and only because the zoom changed', () => {
    touch('touchstart', [[150, 400]]);
    touch('touchstart', [[150, 400], [250, 400]]);
    // The fingers go from 100 to 200 apart, which doubles the zoom; the check for more than 1.9
    // leaves a little slack.
    touch('touchmove', [[100, 400], [300, 400]]);
    touch('touchend', []);
    expect(t.app.getState().zoom.scale).toBeGreaterThan(1.9);
    expect(commits.length).toBeGreaterThan(0);
    // Two fingers may move the cursor, but must not send a click, a key or any other kind of
    // input.
    expect(inputs.filter((e) => e.kind !== 'mousemove')).toEqual([]);
  });
});

describe('the zoomed video', () => {
  it('takes the display\'s pixel ratio from the screen\'s measurement of the window', async () => {
    expect(t.app.getState().pixelRatio).toBe(1);
    await act(async () => {
      Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
      window.dispatchEvent(new Event('resize'));
    });
    expect(t.app.getState().pixelRatio).toBe(3);
  });

  it('redraws for a change of its layout only, not for a member that leaves the layout as it is', async () => {
    await act(async () => {
      // The zoom is a new object with equal values, so a component that compares it by reference
      // would render here and fail the test.
      t.app.setState((s) => ({ zoom: { ...s.zoom }, pinching: false }));
    });
    expect(commits).toEqual([]);
    await act(async () => {
      // One unit of pan is a real change of layout, which shows that the empty list above was not
      // due to a dead subscription.
      t.app.setState((s) => ({ zoom: { ...s.zoom, panX: s.zoom.panX + 1 } }));
    });
    expect(commits.length).toBeGreaterThan(0);
  });
});

describe('over the session screen', () => {
  it('shows an agent confirm request', async () => {
    // The modal is drawn in a portal on the page, outside the screen's own element.
    const modal = () => document.querySelector('[data-testid="confirm-request"]');
    expect(modal()).toBeNull();
    await act(async () => {
      t.app.setState({ activeConfirm: { id: 'n1', kind: 'confirm', replyTo: '', title: 'Run command?', source: 'agent', message: 'It wants to run', command: 'npm test' } });
    });
    expect(modal()?.textContent).toContain('Run command?');
  });
});

describe('the note of a session in the older form', () => {
  it('shows only while the session is unprotected, and a tap explains it', async () => {
    expect(dom.host.querySelector('[data-testid="protection-note"]')).toBeNull();
    await act(async () => t.app.setState({ sessionUnprotected: true }));
    expect(byTestId('protection-note').textContent).toBe('Not protected from the server');
    await act(async () => byTestId('protection-note').click());
    // The text is the viewer's, since the setup sets that role; `buttons` is undefined because the
    // note passes only a title and a message.
    expect(t.alerts).toEqual([{ title: 'Not protected from the server', message: expect.stringContaining('its password went through the server'), buttons: undefined }]);
  });
});
