/*
 * Tests the web notifications against a fake page that records what happens to it. Each test
 * builds its own page, so permission, timers and listeners are not shared. The test drives the
 * page by hand: it makes gestures, sends worker messages and fires timers, then compares the log
 * or the collected presses with what is expected. Timers run only when fired, so timeouts are
 * checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createWebNotifications, type NotificationPage } from './index.web';
import { PRESS_MESSAGE, TAKE_PRESS_MESSAGE } from './workerMessages';
import type { LocalNotification } from './types';

/**
 * `fullScreen: true` is what makes the fake worker below expect `requireInteraction: true`.
 */
const shown: LocalNotification = {
  id: 'n-1',
  title: 'builder: Deploy?',
  body: 'to production',
  data: { fromId: '222333444', notification: '{}' },
  channelId: 'kestro-confirm',
  importance: 'high',
  visibility: 'public',
  category: 'call',
  fullScreen: true,
};

/** A page with the parts the web notifications use; the test plays the user, the browser and the worker. */
function fakePage(opts: { permission?: 'default' | 'granted' | 'denied'; worker?: boolean; controlled?: boolean; active?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Map<string, Set<() => void>>();
  const workerListeners = new Set<(ev: MessageEvent) => void>();
  const inPage: Array<{ title: string; options: NotificationOptions; onclick: ((ev: Event) => void) | null; close(): void }> = [];
  const timers: Array<{ fn: () => void; cleared: boolean }> = [];
  const toWorker: Array<{ message: unknown; port: MessagePort }> = [];
  let permission = opts.permission ?? 'default';
  let active = opts.active ?? false;

  // Constructing one counts as showing it, as in a browser. The permission getter reads the page's
  // variable, so an answer given later is visible at once.
  class FakeNotification {
    onclick: ((ev: Event) => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      inPage.push(this);
    }
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      // Runs synchronously inside the caller, so it sees whether the request was made while the
      // gesture was still going on.
      log.push(active ? 'asked in a gesture' : 'asked outside a gesture');
      // Set before the promise settles: a second request made right afterwards already finds the
      // question decided.
      permission = 'granted';
      return permission;
    }
    close() {
      log.push('closed');
    }
  }

  const page: NotificationPage = {
    Notification: FakeNotification as unknown as NotificationPage['Notification'],
    serviceWorker:
      opts.worker === false
        ? undefined
        : {
            controller: opts.controlled
              ? { postMessage: (message: unknown, [port]: MessagePort[]) => toWorker.push({ message, port: port! }) }
              : null,
            // Registration works whether or not the page is controlled: showing needs only the
            // registration, while asking for the opening press needs `controller`.
            getRegistration: async () => ({
              showNotification: async (title: string, options: NotificationOptions) => {
                log.push(`worker shows ${title}`);
                // A mismatch rejects the promise that `display` awaits, so it fails the test that
                // called it.
                expect(options).toEqual({ body: shown.body, tag: shown.id, data: shown.data, requireInteraction: true, icon: './icons/icon-192.png' });
              },
              // Returns one notification for whatever tag is asked; the log repeats the tag, which
              // shows that the notification's id was used to find it.
              getNotifications: async ({ tag }: { tag: string }) => [{ close: () => log.push(`worker closes ${tag}`) }],
            }),
            addEventListener: (_t: 'message', l: (ev: MessageEvent) => void) => workerListeners.add(l),
            removeEventListener: (_t: 'message', l: (ev: MessageEvent) => void) => workerListeners.delete(l),
          },
    userActive: () => active,
    addEventListener: (type, l) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type, l) => listeners.get(type)?.delete(l),
    focus: () => log.push('focused'),
    createMessageChannel: () => new MessageChannel(),
    // The delay is ignored. The returned object is the handle, and `clearTimeout` marks it so that
    // `fireTimers` skips it.
    setTimeout: (fn) => {
      const t = { fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  };
  return {
    page,
    log,
    inPage,
    toWorker,
    workerListenerCount: () => workerListeners.size,
    gesture(type: 'pointerup' | 'keydown') {
      active = true;
      // Iterates over a copy because the gesture listener removes itself from this set while it
      // runs. `active` is true only during these synchronous calls.
      for (const l of [...(listeners.get(type) ?? [])]) l();
      active = false;
    },
    gestureListenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    fromWorker: (data: unknown) => {
      for (const l of [...workerListeners]) l({ data } as MessageEvent);
    },
    // Fired timers are not marked, so a second call would run them again.
    fireTimers: () => timers.filter((t) => !t.cleared).forEach((t) => t.fn()),
  };
}

describe('web notifications', () => {
  it.each([
    ['undecided, outside a gesture: asked at the next tap, once', { permission: 'default' as const }, ['asked in a gesture']],
    ['undecided, inside a gesture: asked at once', { permission: 'default' as const, active: true }, ['asked in a gesture']],
    ['granted already: not asked', { permission: 'granted' as const }, []],
    ['refused already: not asked again', { permission: 'denied' as const }, []],
  ])('permission %s', async (_name, opts, want) => {
    const p = fakePage(opts);
    const n = createWebNotifications(p.page);
    await n.requestPermission();
    // The repeat must not add a question: in the first case one is already waiting for a gesture,
    // in the second the answer is already "granted".
    await n.requestPermission();
    p.gesture('pointerup');
    // The tap before it must have removed the key listener too, otherwise this would reach the
    // handler again.
    p.gesture('keydown');
    await Promise.resolve();
    expect(p.log).toEqual(want);
    expect(p.gestureListenerCount()).toBe(0);
  });

  it('shows through the service worker; without one the page shows it and a press brings the page forward', async () => {
    const withWorker = fakePage({ permission: 'granted' });
    await createWebNotifications(withWorker.page).display(shown);
    expect(withWorker.log).toEqual(['worker shows builder: Deploy?']);

    const bare = fakePage({ permission: 'granted', worker: false });
    const n = createWebNotifications(bare.page);
    const presses: unknown[] = [];
    n.onPress((d) => presses.push(d));
    await n.display(shown);
    expect(bare.inPage.map((x) => [x.title, x.options.tag])).toEqual([['builder: Deploy?', 'n-1']]);
    // Plays the click on the page's own notification, which closes it, focuses the page and then
    // hands its data to the listeners.
    bare.inPage[0]!.onclick?.(new Event('click'));
    expect(bare.log).toEqual(['closed', 'focused']);
    expect(presses).toEqual([shown.data]);
  });

  it('takes a notification with a timeout away when it is over, by worker or by page; one without stays', async () => {
    const withWorker = fakePage({ permission: 'granted' });
    const n = createWebNotifications(withWorker.page);
    await n.display(shown);
    // Only this second display sets a timer, so exactly one close is expected although two
    // notifications were shown.
    await n.display({ ...shown, timeoutMs: 5000 });
    withWorker.fireTimers();
    // The list of notifications comes through a promise, so the close happens a microtask after
    // the timer fires.
    await Promise.resolve();
    expect(withWorker.log).toEqual(['worker shows builder: Deploy?', 'worker shows builder: Deploy?', 'worker closes n-1']);

    const bare = fakePage({ permission: 'granted', worker: false });
    await createWebNotifications(bare.page).display({ ...shown, timeoutMs: 5000 });
    expect(bare.log).toEqual([]);
    bare.fireTimers();
    expect(bare.log).toEqual(['closed']);
  });

  it('shows nothing without the permission', async () => {
    for (const permission of ['default', 'denied'] as const) {
      // Without a worker, `inPage` is the only place a notification could turn up, so an empty
      // list proves that nothing was shown.
      const p = fakePage({ permission, worker: false });
      await createWebNotifications(p.page).display(shown);
      expect(p.inPage).toEqual([]);
    }
  });

  it('passes the worker\'s press messages on and ignores its other messages; the last undo stops listening', () => {
    const p = fakePage({ permission: 'granted' });
    const n = createWebNotifications(p.page);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = n.onPress((d) => a.push(d));
    const offB = n.onPress((d) => b.push(d));
    // Two subscribers share one listener on the worker container; it is added with the first and
    // removed with the last.
    expect(p.workerListenerCount()).toBe(1);
    p.fromWorker({ type: PRESS_MESSAGE, data: { x: '1' } });
    p.fromWorker({ type: 'other', data: { x: '2' } });
    p.fromWorker('junk');
    // `null` is an object to `typeof`, so without its own check, reading `type` from it would
    // throw.
    p.fromWorker(null);
    offA();
    // Undoing twice has no further effect: the other subscriber still receives the next message.
    offA();
    p.fromWorker({ type: PRESS_MESSAGE, data: { x: '3' } });
    offB();
    expect([a, b]).toEqual([[{ x: '1' }], [{ x: '1' }, { x: '3' }]]);
    expect(p.workerListenerCount()).toBe(0);
  });

  it('asks the worker once for the press that opened the page; no answer in time is no press', async () => {
    const p = fakePage({ controlled: true });
    const n = createWebNotifications(p.page);
    const answered = n.getInitialPress();
    // The question is posted before `getInitialPress` returns, so it can be checked without
    // awaiting.
    expect(p.toWorker.map((m) => m.message)).toEqual([{ type: TAKE_PRESS_MESSAGE }]);
    // Goes through a real message channel: what is posted on the transferred port arrives at the
    // page's end.
    p.toWorker[0]!.port.postMessage({ data: { fromId: '1' } });
    await expect(answered).resolves.toEqual({ fromId: '1' });

    const silent = n.getInitialPress();
    // The first question's timer was cleared by its answer, so only the unanswered one fires here.
    p.fireTimers();
    await expect(silent).resolves.toBeNull();

    // This page has a worker container but no controller, so null comes back without a question or
    // a timer.
    await expect(createWebNotifications(fakePage().page).getInitialPress()).resolves.toBeNull();
  });
});
