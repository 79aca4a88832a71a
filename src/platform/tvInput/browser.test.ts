// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { attachBrowserInput, connectBrowserInput, tvInput } from './index.web';
import type { HardwareInputHandlers } from './types';
import { fmt, makeInput } from '../../testing/inputHarness';

/** Records what the page's keyboard and mouse feed into the handlers. */
function recorder() {
  // One array for all five handlers, so a test's assertion covers the order between keys, scrolls,
  // hovers and clicks as well as their values.
  const log: string[] = [];
  const handlers: HardwareInputHandlers = {
    handleHardwareKeyEvent: (e) => log.push(`key ${e.keyCode} ${e.action} ${e.repeatCount}`),
    handleHardwareScrollEvent: (e) => log.push(`scroll ${e.deltaX} ${e.deltaY} ${e.ctrlKey}`),
    handleHardwareHoverEvent: (e) => log.push(`hover ${e.x} ${e.y}`),
    handleHardwareHoverExit: () => log.push('exit'),
    handleHardwareRightClick: () => log.push('right'),
  };
  return { log, handlers };
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list before anything runs, so no detach carries over into the next
  // test. A test that already detached gets a second call here, which finds no listeners and no
  // held keys left.
  for (const c of cleanup.splice(0)) c();
  document.body.innerHTML = '';
});

/**
 * The text field sits beside the video area, not inside it. No options are passed, so the key
 * listeners go on the document and the blur listener on its window; that is why the tests dispatch
 * keys at the body or the field rather than at `area`.
 */
function surface() {
  const area = document.createElement('div');
  const field = document.createElement('input');
  document.body.append(area, field);
  const r = recorder();
  const detach = attachBrowserInput(area, r.handlers);
  cleanup.push(detach);
  return { area, field, ...r, detach };
}

/**
 * Returns the event so that a test can read `defaultPrevented` afterwards. It must be cancelable
 * for `preventDefault` to show, and must bubble to reach the document's listener.
 */
const keydown = (target: EventTarget, code: string, repeat = false) => {
  const e = new KeyboardEvent('keydown', { code, repeat, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
const keyup = (target: EventTarget, code: string) => target.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true }));
const pointer = (target: EventTarget, type: string, init: PointerEventInit) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, ...init }));

describe('browser keyboard', () => {
  it('turns key codes into the Android codes with counted repeats, and keeps the browser from acting on them', () => {
    const s = surface();
    const first = keydown(document.body, 'ShiftLeft');
    // With `repeat` set, the count continues from the one stored for this code: 0 from the first
    // press, then 1, then 2. The release always reports 0.
    keydown(document.body, 'ShiftLeft', true);
    keydown(document.body, 'ShiftLeft', true);
    keyup(document.body, 'ShiftLeft');
    keydown(document.body, 'F5');
    // Has neither an Android code nor a place among the named keys, so it adds no line to the
    // expected log.
    keydown(document.body, 'MediaPlayPause');
    expect(first.defaultPrevented).toBe(true);
    expect(s.log).toEqual(['key 59 down 0', 'key 59 down 1', 'key 59 down 2', 'key 59 up 0', 'key 135 down 0']);
  });

  it('leaves typing into the page\'s text fields alone, but still releases a key pressed outside', () => {
    const s = surface();
    // The press in the field returns before it is recorded as held, so the matching keyup is
    // dropped too and neither shows in the log.
    const typed = keydown(s.field, 'KeyA');
    keyup(s.field, 'KeyA');
    expect(typed.defaultPrevented).toBe(false);
    keydown(document.body, 'ControlLeft');
    // ControlLeft was recorded as held when pressed on the body. That lets its release through
    // although the target is now a text field; otherwise the key would stay down on the remote.
    keyup(s.field, 'ControlLeft');
    expect(s.log).toEqual(['key 113 down 0', 'key 113 up 0']);
  });

  it('passes on neither a key the page has already taken nor the release of a key it never saw pressed', () => {
    const s = surface();
    const takeEscape = (e: Event) => (e as KeyboardEvent).code === 'Escape' && e.preventDefault();
    // Capturing on the window runs ahead of the feed's bubbling listener on the document, so
    // Escape arrives there with `defaultPrevented` already true.
    window.addEventListener('keydown', takeEscape, true);
    cleanup.push(() => window.removeEventListener('keydown', takeEscape, true));
    keydown(document.body, 'Escape');
    keyup(document.body, 'Escape');
    // No press of KeyB has been recorded yet, so this release is ignored; only the pair after it
    // is logged.
    keyup(document.body, 'KeyB');
    keydown(document.body, 'KeyB');
    keyup(document.body, 'KeyB');
    expect(s.log).toEqual(['key 30 down 0', 'key 30 up 0']);
  });

  it('reports a release for every key still down when the window loses focus or the feed is removed', () => {
    const s = surface();
    keydown(document.body, 'AltLeft');
    // Blur releases AltLeft and clears the held keys, so the later detach releases only KeyQ and
    // not AltLeft a second time. KeyW comes after the listeners are gone and leaves no trace.
    window.dispatchEvent(new Event('blur'));
    keydown(document.body, 'KeyQ');
    s.detach();
    keydown(document.body, 'KeyW');
    expect(s.log).toEqual(['key 57 down 0', 'key 57 up 0', 'key 45 down 0', 'key 45 up 0']);
  });
});

// Every key of a full-size PC keyboard (ISO and ANSI, with the Japanese and
// Korean extras and F13 to F24), by its W3C key code name.
const PC_KEYBOARD = [
  'Escape', ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`), 'PrintScreen', 'ScrollLock', 'Pause',
  'Backquote', ...Array.from({ length: 10 }, (_, i) => `Digit${i}`), 'Minus', 'Equal', 'IntlYen', 'Backspace',
  'Tab', ...'QWERTYUIOP'.split('').map((c) => `Key${c}`), 'BracketLeft', 'BracketRight', 'Backslash',
  'CapsLock', ...'ASDFGHJKL'.split('').map((c) => `Key${c}`), 'Semicolon', 'Quote', 'Enter',
  'ShiftLeft', 'IntlBackslash', ...'ZXCVBNM'.split('').map((c) => `Key${c}`), 'Comma', 'Period', 'Slash', 'IntlRo', 'ShiftRight',
  'ControlLeft', 'MetaLeft', 'AltLeft', 'NonConvert', 'Space', 'Convert', 'KanaMode', 'Lang1', 'Lang2', 'AltRight', 'MetaRight', 'ContextMenu', 'ControlRight',
  'Insert', 'Home', 'PageUp', 'Delete', 'End', 'PageDown', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight',
  'NumLock', 'NumpadDivide', 'NumpadMultiply', 'NumpadSubtract', 'NumpadAdd', 'NumpadEnter', 'NumpadDecimal', 'NumpadComma', 'NumpadEqual',
  ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
];

describe('a PC keyboard through the browser to the remote', () => {
  // The names the phone's table gives two keys: the numpad's Enter is Enter, the old "OS" keys Meta.
  const SENT_AS: Record<string, string> = { NumpadEnter: 'Enter', OSLeft: 'MetaLeft', OSRight: 'MetaRight' };

  it('sends every key as a press and a release of its own name', () => {
    const area = document.createElement('div');
    document.body.append(area);
    const h = makeInput();
    cleanup.push(attachBrowserInput(area, h.input.keyboard));
    for (const code of [...PC_KEYBOARD, 'OSLeft', 'OSRight']) {
      const down = keydown(document.body, code);
      keyup(document.body, code);
      const name = SENT_AS[code] ?? code;
      // The code is part of the compared value so that a failure names the key that broke the
      // loop.
      expect([code, down.defaultPrevented, h.take().map(fmt)]).toEqual([code, true, [`key+ ${name}`, `key- ${name}`]]);
    }
  });

  it.each(['MediaPlayPause', 'AudioVolumeUp', 'BrowserBack', 'Power', 'Fn', ''])('leaves %j to the local system', (code) => {
    const area = document.createElement('div');
    document.body.append(area);
    const h = makeInput();
    cleanup.push(attachBrowserInput(area, h.input.keyboard));
    // The default is prevented only once a key has been resolved to a code or a name, so an
    // untouched event shows that the key was turned down before anything was sent.
    expect(keydown(document.body, code).defaultPrevented).toBe(false);
    expect(h.sent).toEqual([]);
  });
});

describe('browser mouse', () => {
  it('wheel notches become units; ctrl zooms with the browser direction', () => {
    const s = surface();
    const plain = new WheelEvent('wheel', { deltaY: 100, deltaX: -50, deltaMode: 0, bubbles: true, cancelable: true });
    s.area.dispatchEvent(plain);
    const zoom = new WheelEvent('wheel', { deltaY: -200, ctrlKey: true, bubbles: true, cancelable: true });
    // The test DOM drops ctrlKey from a wheel event's init.
    if (!zoom.ctrlKey) Object.defineProperty(zoom, 'ctrlKey', { value: true });
    s.area.dispatchEvent(zoom);
    // In line mode a notch is 3, so 3 lines give one unit, negated to -1. In pixel mode a notch is
    // 100: the plain event's 100 and -50 become -1 and 0.5, while the ctrl event keeps its sign,
    // -200 giving -2.
    s.area.dispatchEvent(new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, bubbles: true, cancelable: true }));
    expect(plain.defaultPrevented).toBe(true);
    expect(s.log).toEqual(['scroll 0.5 -1 false', 'scroll 0 -2 true', 'scroll 0 -1 false']);
  });

  it('hover comes only from a mouse moving without buttons; leaving ends it', () => {
    const s = surface();
    pointer(s.area, 'pointermove', { pointerType: 'mouse', buttons: 0, clientX: 10, clientY: 20 });
    // A pressed button makes this a drag, and the next move is touch, so neither hovers and only
    // the first position is logged.
    pointer(s.area, 'pointermove', { pointerType: 'mouse', buttons: 1, clientX: 11, clientY: 20 });
    pointer(s.area, 'pointermove', { pointerType: 'touch', buttons: 0, clientX: 12, clientY: 20 });
    pointer(s.area, 'pointerleave', { pointerType: 'mouse' });
    expect(s.log).toEqual(['hover 10 20', 'exit']);
  });

  it('the context menu of a mouse is a right click at the pointer; a touch long-press only loses its menu', () => {
    const s = surface();
    // The context menu event is a plain MouseEvent here, so the feed judges it by the pointer type
    // remembered from the last `pointerdown`. The hover logged before the click puts the pointer
    // at 30, 40 first.
    pointer(s.area, 'pointerdown', { pointerType: 'mouse', button: 2 });
    const menu = new MouseEvent('contextmenu', { clientX: 30, clientY: 40, bubbles: true, cancelable: true });
    s.area.dispatchEvent(menu);
    pointer(s.area, 'pointerdown', { pointerType: 'touch' });
    const touchMenu = new MouseEvent('contextmenu', { clientX: 1, clientY: 1, bubbles: true, cancelable: true });
    s.area.dispatchEvent(touchMenu);
    expect(menu.defaultPrevented && touchMenu.defaultPrevented).toBe(true);
    expect(s.log).toEqual(['hover 30 40', 'right']);
  });

  it('does nothing for a view that has no element yet', () => {
    const r = recorder();
    // The returned function is called as well, since callers detach without checking whether
    // anything was attached.
    expect(() => attachBrowserInput(null, r.handlers)()).not.toThrow();
  });

  it('removes every listener on detach', () => {
    const s = surface();
    // No key is held, so detaching itself reports no release and the log can be expected to stay
    // empty.
    s.detach();
    s.area.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    pointer(s.area, 'pointermove', { pointerType: 'mouse', buttons: 0 });
    s.area.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(s.log).toEqual([]);
  });
});

it('connectBrowserInput feeds the same events the TV module would, to whoever subscribed', () => {
  const area = document.createElement('div');
  document.body.append(area);
  const seen: string[] = [];
  // `tvInput` is one hub shared by the whole module, so the subscriptions go into the cleanup
  // along with the feed.
  cleanup.push(tvInput.onHardwareKeyEvent((e) => seen.push(`key ${e.keyCode}`)));
  cleanup.push(tvInput.onHardwareRightClick(() => seen.push('right')));
  cleanup.push(connectBrowserInput(area));
  keydown(document.body, 'Enter');
  // Without an earlier `pointerdown` the remembered type is still its initial 'mouse', so this
  // counts as a right click. The hover sent before it has no subscriber here and does not appear
  // in `seen`.
  area.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  expect(seen).toEqual(['key 66', 'right']);
});
