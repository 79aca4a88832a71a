import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { InputEvent } from '@kestrova/protocol';
import { MAX_PATH_POINTS, RemoteInputTranslator } from './remoteInputTranslator';
import { createRemoteControl, createVirtualKeyboard } from '../platform/deviceModules/core';

/** The translator over the real wrappers, with fake native modules that record every call. */
function setup() {
  const timers = new FakeTimers();
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const remoteControl = createRemoteControl(() => ({
    tap: record('tap'),
    longPress: record('longPress'),
    swipePath: record('swipePath'),
    scroll: record('scroll'),
  }));
  const virtualKeyboard = createVirtualKeyboard(() => ({
    sendKeyEvent: record('sendKeyEvent'),
    commitText: record('commitText'),
  }));
  const translator = new RemoteInputTranslator({ remoteControl, virtualKeyboard, now: () => timers.now() });
  return { timers, calls, translator };
}

type Step = InputEvent | { wait: number };

const down = (xPct: number, yPct: number, button: 'left' | 'right' = 'left'): InputEvent => ({ kind: 'mousedown', xPct, yPct, button });
const up = (xPct: number, yPct: number, button: 'left' | 'right' = 'left'): InputEvent => ({ kind: 'mouseup', xPct, yPct, button });
const move = (xPct: number, yPct: number): InputEvent => ({ kind: 'mousemove', xPct, yPct });
const key = (k: string): InputEvent => ({ kind: 'keydown', key: k, code: k });

describe('RemoteInputTranslator.handle', () => {
  it.each<[string, Step[], unknown[][]]>([
    ['press and release without a move taps at the release position', [down(0.2, 0.3), { wait: 80 }, up(0.21, 0.31)], [['tap', 0.21, 0.31]]],
    ['the right button gives a long press at the release position', [down(0.4, 0.4, 'right'), up(0.45, 0.5, 'right')], [['longPress', 0.45, 0.5]]],
    [
      'a quick swipe runs through the recorded points for at least 50 ms',
      [down(0.1, 0.1), move(0.2, 0.2), move(0.3, 0.3), { wait: 30 }, up(0.9, 0.9)],
      [['swipePath', [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }, { x: 0.3, y: 0.3 }], 50]],
    ],
    [
      'a slow swipe lasts as long as the press',
      [down(0.5, 0.8), { wait: 400 }, move(0.5, 0.2), up(0.5, 0.2)],
      [['swipePath', [{ x: 0.5, y: 0.8 }, { x: 0.5, y: 0.2 }], 400]],
    ],
    ['moving with the right button down is still a swipe', [down(0.1, 0.1, 'right'), move(0.2, 0.2), up(0.2, 0.2, 'right')], [['swipePath', [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }], 50]]],
    ['the button named at release does not matter', [down(0.3, 0.3, 'left'), up(0.3, 0.3, 'right')], [['tap', 0.3, 0.3]]],
    ['a release as the first event does nothing', [up(0.5, 0.5)], []],
    ['moves without a press do nothing, and a later tap is still a tap', [move(0.1, 0.1), move(0.2, 0.2), down(0.6, 0.6), up(0.6, 0.6)], [['tap', 0.6, 0.6]]],
    ['a second press without release starts a new path', [down(0.1, 0.1), move(0.2, 0.2), down(0.7, 0.7), up(0.7, 0.7)], [['tap', 0.7, 0.7]]],
    ['each release ends the gesture: a second release does nothing', [down(0.3, 0.3), up(0.3, 0.3), up(0.3, 0.3)], [['tap', 0.3, 0.3]]],
    ['positions outside the picture are held to the screen edges', [down(-0.5, 1.7), up(1.2, -3)], [['tap', 1, 0]]],
    ['wheel 120 down scrolls 0.12 at the centre', [{ kind: 'wheel', deltaX: 0, deltaY: 120 }], [['scroll', 0.5, 0.5, 0, 0.12]]],
    ['wheel −1000 is held to −0.3', [{ kind: 'wheel', deltaX: 0, deltaY: -1000 }], [['scroll', 0.5, 0.5, 0, -0.3]]],
    ['wheel deltaX 500 is held to 0.3', [{ kind: 'wheel', deltaX: 500, deltaY: 0 }], [['scroll', 0.5, 0.5, 0.3, 0]]],
    ['the wheel ignores a press in progress', [down(0.1, 0.9), { kind: 'wheel', deltaX: -50, deltaY: 0 }], [['scroll', 0.5, 0.5, -0.05, 0]]],
    ['Escape is the Back key', [key('Escape')], [['sendKeyEvent', 4]]],
    ['Backspace, Enter and the arrows have their key codes', [key('Backspace'), key('Enter'), key('ArrowLeft'), key('ArrowRight'), key('ArrowUp'), key('ArrowDown')], [['sendKeyEvent', 67], ['sendKeyEvent', 66], ['sendKeyEvent', 21], ['sendKeyEvent', 22], ['sendKeyEvent', 19], ['sendKeyEvent', 20]]],
    ['keys match in any case', [key('ENTER'), key('escape')], [['sendKeyEvent', 66], ['sendKeyEvent', 4]]],
    ['letters, modifiers and inherited names send nothing', [key('KeyA'), key('ShiftLeft'), key('constructor'), key('toString')], []],
    ['keyup sends nothing', [{ kind: 'keyup', key: 'Enter', code: 'Enter' }], []],
    ['text is typed as it is', [{ kind: 'text', value: 'a' }, { kind: 'text', value: 'Hé 👋' }], [['commitText', 'a'], ['commitText', 'Hé 👋']]],
    ['an unknown kind is ignored', [{ kind: 'pinch' } as unknown as InputEvent], []],
  ])('%s', (_name, steps, expected) => {
    const { timers, calls, translator } = setup();
    for (const step of steps) {
      if ('wait' in step) timers.advance(step.wait);
      else translator.handle(step);
    }
    expect(calls).toEqual(expected);
  });

  it('keeps a long drag bounded and keeps its start and end', () => {
    const { calls, translator } = setup();
    translator.handle(down(0, 0));
    const moves = MAX_PATH_POINTS * 3;
    for (let i = 1; i <= moves; i++) translator.handle(move(i / moves, 0.5));
    expect(translator.path.length).toBeLessThanOrEqual(MAX_PATH_POINTS);
    translator.handle(up(1, 0.5));
    const [, points] = calls[0] as [string, { x: number; y: number }[]];
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points.at(-1)).toEqual({ x: 1, y: 0.5 });
    // Still in order along the drag.
    expect(points.every((p, i) => i === 0 || p.x > points[i - 1].x)).toBe(true);
  });
});

describe('device service wrappers without their native modules', () => {
  it('accept every call and report both services as not enabled', async () => {
    const remoteControl = createRemoteControl(() => null);
    const virtualKeyboard = createVirtualKeyboard(() => undefined);
    expect(() => {
      remoteControl.dispatchTap(0.5, 0.5);
      remoteControl.dispatchLongPress(0.5, 0.5);
      remoteControl.dispatchSwipePath([{ x: 0, y: 0 }], 50);
      remoteControl.dispatchScroll(0.5, 0.5, 0, 0.1);
      remoteControl.openAccessibilitySettings();
      remoteControl.setKeepScreenOn(true);
      virtualKeyboard.sendKeyEvent(66);
      virtualKeyboard.commitText('x');
      virtualKeyboard.openKeyboardSettings();
    }).not.toThrow();
    expect(await remoteControl.isAccessibilityServiceEnabled()).toBe(false);
    expect(await virtualKeyboard.isVirtualKeyboardEnabled()).toBe(false);
  });

  it('call the native operation names of each module', async () => {
    const seen: string[] = [];
    const op =
      (name: string, answer?: unknown) =>
      (..._args: unknown[]) => {
        seen.push(name);
        return answer;
      };
    const remoteControl = createRemoteControl(() => ({
      tap: op('tap'),
      longPress: op('longPress'),
      swipePath: op('swipePath'),
      scroll: op('scroll'),
      isEnabled: op('isEnabled', Promise.resolve(true)),
      openSettings: op('openSettings'),
      setKeepScreenOn: op('setKeepScreenOn'),
    }));
    const virtualKeyboard = createVirtualKeyboard(() => ({
      sendKeyEvent: op('sendKeyEvent'),
      commitText: op('commitText'),
      isKeyboardEnabled: op('isKeyboardEnabled', true),
      openKeyboardSettings: op('openKeyboardSettings'),
    }));
    remoteControl.dispatchTap(0, 0);
    remoteControl.dispatchLongPress(0, 0);
    remoteControl.dispatchSwipePath([], 50);
    remoteControl.dispatchScroll(0, 0, 0, 0);
    remoteControl.openAccessibilitySettings();
    remoteControl.setKeepScreenOn(false);
    virtualKeyboard.sendKeyEvent(4);
    virtualKeyboard.commitText('a');
    virtualKeyboard.openKeyboardSettings();
    expect(await remoteControl.isAccessibilityServiceEnabled()).toBe(true);
    expect(await virtualKeyboard.isVirtualKeyboardEnabled()).toBe(true);
    expect(seen).toEqual([
      'tap', 'longPress', 'swipePath', 'scroll', 'openSettings', 'setKeepScreenOn',
      'sendKeyEvent', 'commitText', 'openKeyboardSettings', 'isEnabled', 'isKeyboardEnabled',
    ]);
  });

  it('lose native failures instead of passing them on', async () => {
    const remoteControl = createRemoteControl(() => ({
      tap: () => {
        throw new Error('service gone');
      },
      scroll: () => Promise.reject(new Error('gesture refused')),
      isEnabled: () => Promise.reject(new Error('no answer')),
    }));
    expect(() => remoteControl.dispatchTap(0.5, 0.5)).not.toThrow();
    expect(() => remoteControl.dispatchScroll(0.5, 0.5, 0, 0.1)).not.toThrow();
    expect(await remoteControl.isAccessibilityServiceEnabled()).toBe(false);
  });
});
