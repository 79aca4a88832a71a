import { keyCodeTable } from './keyCodes';
import { createTvInputHub, type BrowserInputOptions, type HardwareInputHandlers, type TvInputHub } from './types';

export * from './types';

/**
 * The browser has no TV input module: the five events come from the page's
 * own keyboard and mouse, fed in by `connectBrowserInput` for the video area,
 * so the app subscribes to them exactly as on a phone.
 */
export const tvInput: TvInputHub = createTvInputHub();

/** Feeds the browser's keyboard and mouse over `target` (the video area's element) into `tvInput`. */
export function connectBrowserInput(target: (ListenerHost & Node) | null | undefined, options?: BrowserInputOptions): () => void {
  return attachBrowserInput(target, tvInput.emit, options);
}

/** DOM `code` values to the Android key codes the handlers take. */
const ANDROID_CODE: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  for (const [code, name] of keyCodeTable) m.set(name, code);
  m.set('NumpadEnter', 66);
  m.set('OSLeft', 117);
  m.set('OSRight', 118);
  return m;
})();

/**
 * The keys of a PC keyboard that have no Android code: they go by their
 * name. Media, browser and power keys are not among them and stay the
 * local system's.
 */
export const NAMED_PC_KEYS: ReadonlySet<string> = new Set([
  'Backquote',
  'IntlBackslash',
  'IntlRo',
  'IntlYen',
  'ContextMenu',
  'ScrollLock',
  'Pause',
  'NumLock',
  ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
  'NumpadDecimal',
  'NumpadComma',
  'NumpadAdd',
  'NumpadSubtract',
  'NumpadMultiply',
  'NumpadDivide',
  'NumpadEqual',
  ...Array.from({ length: 12 }, (_, i) => `F${13 + i}`),
  'Convert',
  'NonConvert',
  'KanaMode',
  'Lang1',
  'Lang2',
]);

/** What the handlers take for a DOM key code: its Android code, or its name; none for a key that is not a PC keyboard's. */
function keyOf(code: string): { keyCode: number } | { code: string } | null {
  const keyCode = ANDROID_CODE.get(code);
  if (keyCode !== undefined) return { keyCode };
  return NAMED_PC_KEYS.has(code) ? { code } : null;
}

/** Pixels per wheel notch by `deltaMode`: pixels, lines, pages. */
const NOTCH = [100, 3, 1];

function isEditable(t: EventTarget | null): boolean {
  const el = t as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

export interface ListenerHost {
  addEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, fn: (e: Event) => void, opts?: EventListenerOptions | boolean): void;
}

/**
 * Feeds the laptop's keyboard, wheel, hovering mouse and context menu into
 * the handlers the TV module's events would call, for the element of the
 * video area. Returns the operation that removes every listener.
 *
 * - Keys: DOM `code` is already the key name; typing into a text field of
 *   the page (the capture field, chat) is left alone. Held keys repeat with a
 *   counted `repeatCount`; losing the window's focus reports a release for
 *   every key still down, since their real keyups go elsewhere.
 * - Wheel: one notch is one unit, as a mouse wheel reports on the phone.
 *   Plain scrolling keeps the browser's direction; with ctrl (also how a
 *   trackpad pinch arrives) a negative amount zooms in, as in the browser.
 * - Hover: only a real mouse moving without buttons; touch input would
 *   otherwise switch hover mode on after every tap.
 * - Context menu: a right click at the pointer; a touch long-press opening it
 *   is suppressed without a click, the gesture engine already handles it.
 */
export function attachBrowserInput(
  target: (ListenerHost & Node) | null | undefined,
  handlers: HardwareInputHandlers,
  options: BrowserInputOptions = {},
): () => void {
  // A view that is not mounted (yet) has no element to listen on.
  if (!target || typeof target.addEventListener !== 'function') return () => {};
  const doc = (target.ownerDocument ?? null) as (ListenerHost & { defaultView?: unknown }) | null;
  const keyTarget = (options.keyTarget ?? doc) as ListenerHost | null;
  const focusTarget = (options.focusTarget ?? doc?.defaultView ?? null) as ListenerHost | null;
  const repeats = new Map<string, number>();
  let lastPointerType = 'mouse';
  const off: (() => void)[] = [];
  const on = (host: ListenerHost | null, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) => {
    if (!host) return;
    host.addEventListener(type, fn, opts);
    off.push(() => host.removeEventListener(type, fn, opts));
  };

  const key = (down: boolean) => (ev: Event) => {
    const e = ev as KeyboardEvent;
    // A key pressed over the picture is released on the remote even when the
    // focus moved into a text field meanwhile.
    if (isEditable(e.target) && !(!down && repeats.has(e.code))) return;
    // A key the page has already taken (Escape closing a panel) is not the
    // remote's, and neither is the release of a key it never saw pressed.
    if (down ? e.defaultPrevented : !repeats.has(e.code)) return;
    const which = keyOf(e.code);
    if (which === null) return;
    e.preventDefault();
    let repeatCount = 0;
    if (down) {
      repeatCount = e.repeat ? (repeats.get(e.code) ?? 0) + 1 : 0;
      repeats.set(e.code, repeatCount);
    } else repeats.delete(e.code);
    handlers.handleHardwareKeyEvent({ ...which, action: down ? 'down' : 'up', repeatCount });
  };
  on(keyTarget, 'keydown', key(true));
  on(keyTarget, 'keyup', key(false));
  const releaseDownKeys = () => {
    const down = [...repeats.keys()];
    repeats.clear();
    for (const code of down) {
      const which = keyOf(code);
      if (which !== null) handlers.handleHardwareKeyEvent({ ...which, action: 'up', repeatCount: 0 });
    }
  };
  on(focusTarget, 'blur', releaseDownKeys);

  on(
    target,
    'wheel',
    (ev) => {
      const e = ev as WheelEvent;
      e.preventDefault();
      const unit = NOTCH[e.deltaMode] ?? 100;
      if (e.ctrlKey) handlers.handleHardwareScrollEvent({ deltaX: e.deltaX / unit, deltaY: e.deltaY / unit, ctrlKey: true });
      else handlers.handleHardwareScrollEvent({ deltaX: -e.deltaX / unit, deltaY: -e.deltaY / unit, ctrlKey: false });
    },
    { passive: false },
  );

  on(target, 'pointerdown', (ev) => {
    lastPointerType = (ev as PointerEvent).pointerType || 'mouse';
  });
  on(target, 'pointermove', (ev) => {
    const e = ev as PointerEvent;
    if ((e.pointerType || 'mouse') !== 'mouse' || e.buttons !== 0) return;
    handlers.handleHardwareHoverEvent({ x: e.clientX, y: e.clientY });
  });
  on(target, 'pointerleave', (ev) => {
    if (((ev as PointerEvent).pointerType || 'mouse') === 'mouse') handlers.handleHardwareHoverExit();
  });
  on(target, 'contextmenu', (ev) => {
    const e = ev as MouseEvent;
    e.preventDefault();
    if (lastPointerType !== 'mouse') return;
    handlers.handleHardwareHoverEvent({ x: e.clientX, y: e.clientY });
    handlers.handleHardwareRightClick();
  });

  return () => {
    for (const f of off.splice(0)) f();
    // Their keyups will no longer be seen here.
    releaseDownKeys();
  };
}
