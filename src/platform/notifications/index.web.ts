import type { LocalNotification, LocalNotifications } from './types';
import { PRESS_MESSAGE, TAKE_PRESS_MESSAGE } from './workerMessages';
import { absentNotifications } from './absent';

export type { LocalNotifications } from './types';

type Permission = 'default' | 'granted' | 'denied';

interface PageNotification {
  onclick: ((ev: Event) => void) | null;
  close(): void;
}

interface NotificationApi {
  readonly permission: Permission;
  requestPermission(): Promise<Permission>;
  new (title: string, options: NotificationOptions): PageNotification;
}

interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications?(filter: { tag: string }): Promise<Array<{ close(): void }>>;
}

interface WorkerContainer {
  readonly controller: { postMessage(message: unknown, transfer: MessagePort[]): void } | null;
  getRegistration(): Promise<WorkerRegistration | undefined>;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

/** What the web notifications need of the page; tests pass a fake. */
export interface NotificationPage {
  Notification?: NotificationApi;
  serviceWorker?: WorkerContainer;
  /** Whether the page is inside a user gesture, when a permission request is allowed. */
  userActive(): boolean;
  addEventListener(type: 'pointerup' | 'keydown', listener: () => void, capture: boolean): void;
  removeEventListener(type: 'pointerup' | 'keydown', listener: () => void, capture: boolean): void;
  focus(): void;
  createMessageChannel(): { port1: MessagePort; port2: MessagePort };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the page waits for its worker's answer about the press that opened it. */
export const TAKE_PRESS_WAIT_MS = 1500;

const GESTURES = ['pointerup', 'keydown'] as const;
/** The installed app's icon, beside the page. */
const ICON = './icons/icon-192.png';

/**
 * The browser's Notification API. The system notifications go through the
 * page's service worker, which can show them while the page is hidden and
 * brings the page forward when one is pressed (where there is no worker,
 * the page shows them itself). Browsers grant the permission only from a
 * user gesture, so without one the question waits for the next tap or key.
 * There are no channels: their settings are the browser's own.
 */
export function createWebNotifications(page: NotificationPage): LocalNotifications {
  const pressListeners = new Set<(data: unknown) => void>();
  const pressed = (data: unknown) => {
    for (const l of [...pressListeners]) l(data);
  };
  let waitingForGesture = false;

  const ask = () => {
    page.Notification?.requestPermission().catch(() => {});
  };
  const onGesture = () => {
    for (const type of GESTURES) page.removeEventListener(type, onGesture, true);
    waitingForGesture = false;
    if (page.Notification?.permission === 'default') ask();
  };

  const showInPage = (n: LocalNotification, options: NotificationOptions) => {
    const N = page.Notification!;
    const shown = new N(n.title, options);
    shown.onclick = () => {
      shown.close();
      page.focus();
      pressed(n.data);
    };
    if (n.timeoutMs !== undefined) page.setTimeout(() => shown.close(), n.timeoutMs);
  };

  // The browser has no timeout of its own for a notification; the page that
  // showed it takes it away (a hidden page's timers may run late).
  const closeLater = (registration: WorkerRegistration, n: LocalNotification) => {
    if (n.timeoutMs === undefined || !registration.getNotifications) return;
    page.setTimeout(() => {
      registration.getNotifications?.({ tag: n.id }).then(
        (list) => list.forEach((shown) => shown.close()),
        () => {},
      );
    }, n.timeoutMs);
  };

  const onWorkerMessage = (ev: MessageEvent) => {
    const m: unknown = ev.data;
    if (typeof m === 'object' && m !== null && (m as { type?: unknown }).type === PRESS_MESSAGE) pressed((m as { data?: unknown }).data);
  };

  return {
    async requestPermission() {
      const N = page.Notification;
      if (!N || N.permission !== 'default') return;
      if (page.userActive()) {
        ask();
        return;
      }
      if (waitingForGesture) return;
      waitingForGesture = true;
      for (const type of GESTURES) page.addEventListener(type, onGesture, true);
    },
    async createChannel() {},
    async display(n) {
      const N = page.Notification;
      if (!N || N.permission !== 'granted') return;
      const options: NotificationOptions = { body: n.body, tag: n.id, data: n.data, requireInteraction: n.fullScreen, icon: ICON };
      const registration = await page.serviceWorker?.getRegistration().catch(() => undefined);
      if (registration) {
        await registration.showNotification(n.title, options);
        closeLater(registration, n);
      } else showInPage(n, options);
    },
    onPress(cb) {
      const container = page.serviceWorker;
      if (pressListeners.size === 0) container?.addEventListener('message', onWorkerMessage);
      pressListeners.add(cb);
      return () => {
        if (!pressListeners.delete(cb) || pressListeners.size > 0) return;
        container?.removeEventListener('message', onWorkerMessage);
      };
    },
    setBackgroundEventHandler() {},
    getInitialPress() {
      const worker = page.serviceWorker?.controller;
      if (!worker) return Promise.resolve(null);
      return new Promise((resolve) => {
        const { port1, port2 } = page.createMessageChannel();
        const done = (data: unknown) => {
          page.clearTimeout(timer);
          port1.onmessage = null;
          port1.close();
          resolve(data);
        };
        const timer = page.setTimeout(() => done(null), TAKE_PRESS_WAIT_MS);
        port1.onmessage = (ev) => done((ev.data as { data?: unknown } | null)?.data ?? null);
        try {
          worker.postMessage({ type: TAKE_PRESS_MESSAGE }, [port2]);
        } catch {
          done(null);
        }
      });
    },
    async openChannelSettings() {
      // The browser has no page per channel; what it has is the permission,
      // and this button press is a gesture that may ask for it.
      if (page.Notification?.permission === 'default') ask();
    },
  };
}

function browserPage(): NotificationPage {
  const w = window as Window & { Notification?: NotificationApi };
  return {
    Notification: typeof w.Notification === 'function' ? w.Notification : undefined,
    serviceWorker: 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerContainer) : undefined,
    userActive: () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive === true,
    addEventListener: (type, l, capture) => w.addEventListener(type, l, capture),
    removeEventListener: (type, l, capture) => w.removeEventListener(type, l, capture),
    focus: () => w.focus(),
    createMessageChannel: () => new MessageChannel(),
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
    clearTimeout: (h) => w.clearTimeout(h as number),
  };
}

export const notifications: LocalNotifications =
  typeof window !== 'undefined' && typeof navigator !== 'undefined'
    ? createWebNotifications(browserPage())
    : absentNotifications;
