/*
 * Runs linkHardwareInput against an in-memory app state, a hardware event hub and plain sets of
 * callbacks for app activity and the soft keyboard. The setup function makes the link; the tests
 * then change the session state or fire callbacks by hand and look at the input events that were
 * sent. Two states are in play: isTv, keyboardInset and cursorShape live in the host built here,
 * while hoverActive lives in the input harness. Calling take() empties the record, so a later
 * expectation sees just what followed it.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../app/state';
import type { AppActivity } from '../platform/appState/types';
import { createTvInputHub } from '../platform/tvInput/types';
import { fmt, makeInput } from '../testing/inputHarness';
import { linkHardwareInput, type HardwareLinkHost } from './hardwareLink';

type HostState = Pick<AppState, 'inSession' | 'sessionRole' | 'isTv' | 'keyboardInset' | 'cursorShape'>;

/**
 * The cursor shape starts as 'text' so that the reset to 'arrow' at session end is visible as a
 * change.
 */
function setup(isTv: boolean | Promise<boolean> = false) {
  const h = makeInput();
  let state: HostState = { inSession: false, sessionRole: null, isTv: false, keyboardInset: 0, cursorShape: 'text' };
  const listeners = new Set<() => void>();
  const host = {
    getState: () => state,
    setState: (p: Partial<HostState>) => {
      state = { ...state, ...p };
      // Walks a copy and may run nested: ending a session makes follow set cursorShape from inside
      // this loop. The inner pass finds detach already null, so the session is not ended twice.
      for (const l of [...listeners]) l();
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const tv = createTvInputHub();
  // A promise passed in comes back from Promise.resolve unchanged, so a rejected one reaches the
  // link as a failed TV query.
  const tvInput = { ...tv, isRunningOnTv: () => Promise.resolve(isTv) };
  const activity = new Set<(a: AppActivity) => void>();
  const kb = { shown: new Set<(h: number) => void>(), hidden: new Set<() => void>() };
  const linked: HardwareLinkHost = host;
  const undo = linkHardwareInput(linked, h.input, {
    tvInput,
    appState: { current: () => 'active', subscribe: (l) => (activity.add(l), () => activity.delete(l)) },
    softKeyboard: {
      onShown: (cb) => (kb.shown.add(cb), () => kb.shown.delete(cb)),
      onHidden: (cb) => (kb.hidden.add(cb), () => kb.hidden.delete(cb)),
    },
  });
  const shift = (action: string) => tv.emit.handleHardwareKeyEvent({ keyCode: 59, action, repeatCount: 0 });
  return { h, host, state: () => state, tv, activity, kb, undo, shift, listeners };
}

describe('hardware input linked to the session and the app', () => {
  it('subscribes the five events only while a session is active', () => {
    const t = setup();
    t.shift('down');
    expect(t.h.sent).toEqual([]);
    t.host.setState({ inSession: true });
    t.shift('down');
    t.tv.emit.handleHardwareScrollEvent({ deltaX: 0, deltaY: 1, ctrlKey: false });
    t.tv.emit.handleHardwareHoverEvent({ x: 200, y: 450 });
    t.tv.emit.handleHardwareRightClick();
    t.tv.emit.handleHardwareHoverExit();
    expect(t.h.take().map(fmt)).toEqual(['key+ ShiftLeft', 'wheel 0 -10', 'move 0.5 0.5', 'down R 0.5 0.5', 'up R 0.5 0.5']);
    expect(t.h.state().hoverActive).toBe(false);
  });

  it('keeps a controlled phone\'s own keys off the session', () => {
    const t = setup();
    t.host.setState({ inSession: true, sessionRole: 'host' });
    t.shift('down');
    expect(t.h.sent).toEqual([]);
    // The host session never attached anything, so ending it skips the detach and the session-end
    // cleanup.
    t.host.setState({ inSession: false, sessionRole: null });
    t.host.setState({ inSession: true, sessionRole: 'viewer' });
    t.shift('down');
    expect(t.h.sent.map(fmt)).toEqual(['key+ ShiftLeft']);
  });

  it('at session end releases held keys, ends hover and the touch sequence, and puts the arrow back', () => {
    const t = setup();
    t.host.setState({ inSession: true });
    t.shift('down');
    t.tv.emit.handleHardwareHoverEvent({ x: 10, y: 450 });
    t.h.input.gestures.handleFingers([{ x: 200, y: 450 }]);
    t.h.take();
    t.host.setState({ inSession: false });
    // The hover and the open touch add nothing here: ending them changes local state, and the one
    // event due to the remote is the release of Shift.
    expect(t.h.take().map(fmt)).toEqual(['key- ShiftLeft']);
    expect(t.h.input.keyboard.heldKeys.size).toBe(0);
    expect(t.h.state().hoverActive).toBe(false);
    expect(t.h.input.gestures.inSequence).toBe(false);
    expect(t.state().cursorShape).toBe('arrow');
    t.shift('down');
    expect(t.h.sent).toEqual([]);
  });

  it('releases held keys whenever the app leaves the foreground', () => {
    const t = setup();
    t.host.setState({ inSession: true });
    t.shift('down');
    t.h.take();
    for (const l of t.activity) l('background');
    expect(t.h.take().map(fmt)).toEqual(['key- ShiftLeft']);
  });

  it('asks once whether this is a TV', async () => {
    const t = setup(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.state().isTv).toBe(true);
    const failing = setup(Promise.reject(new Error('no module')));
    // setImmediate runs after the pending promise callbacks, so the rejection has been handled by
    // then and isTv keeps its initial false.
    await new Promise((r) => setImmediate(r));
    expect(failing.state().isTv).toBe(false);
  });

  it('follows the soft keyboard height and undoes everything on dispose', () => {
    const t = setup();
    t.host.setState({ inSession: true });
    for (const cb of t.kb.shown) cb(310);
    expect(t.state().keyboardInset).toBe(310);
    // A height that is not finite counts as 0, so the earlier 310 is cleared rather than kept.
    for (const cb of t.kb.shown) cb(Number.NaN);
    expect(t.state().keyboardInset).toBe(0);
    for (const cb of t.kb.shown) cb(280);
    for (const cb of t.kb.hidden) cb();
    expect(t.state().keyboardInset).toBe(0);
    t.shift('down');
    t.h.take();
    // Undo detaches while Shift is still down, which is what sends its release.
    t.undo();
    expect(t.h.take().map(fmt)).toEqual(['key- ShiftLeft']);
    expect(t.listeners.size + t.activity.size + t.kb.shown.size + t.kb.hidden.size).toBe(0);
    t.shift('down');
    expect(t.h.sent).toEqual([]);
  });
});
