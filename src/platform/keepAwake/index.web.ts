import type { KeepAwake } from './types';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', cb: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The parts of the page the screen lock needs. */
export interface WakeLockPage {
  wakeLock?: WakeLockLike;
  document?: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', cb: () => void): void;
  };
}

function release(s: WakeLockSentinelLike): void {
  s.release().catch(() => {
    // Already released by the browser.
  });
}

/**
 * `navigator.wakeLock` on one page: held while wanted and the page is
 * visible. The browser drops the lock when the page hides; it is taken again
 * when the page shows while still wanted. At most one request is in flight,
 * so quick on-off-on changes never leave a second lock behind.
 */
export function createWebKeepAwake(page: WakeLockPage): KeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting = false;
  let listening = false;

  const visible = () => page.document?.visibilityState === 'visible';

  async function acquire(): Promise<void> {
    const wl = page.wakeLock;
    if (!wl || sentinel || requesting || !visible()) return;
    requesting = true;
    let s: WakeLockSentinelLike;
    try {
      s = await wl.request('screen');
    } catch {
      // Refused (page hidden meanwhile, no permission): the screen follows its own timeout.
      return;
    } finally {
      requesting = false;
    }
    if (!wanted) {
      release(s);
      return;
    }
    sentinel = s;
    s.addEventListener?.('release', () => {
      if (sentinel === s) sentinel = null;
    });
    // Hidden while the request was under way: the browser has dropped or will drop it.
    if (!visible()) sentinel = null;
  }

  function onVisibility(): void {
    if (!visible()) {
      // The browser releases the lock itself; forget it so a return takes a new one.
      sentinel = null;
      return;
    }
    if (wanted) void acquire();
  }

  return {
    set(on) {
      wanted = on;
      if (!page.document) return;
      if (!listening) {
        page.document.addEventListener('visibilitychange', onVisibility);
        listening = true;
      }
      if (on) {
        void acquire();
        return;
      }
      if (sentinel) {
        const s = sentinel;
        sentinel = null;
        release(s);
      }
    },
  };
}

const globalPage: WakeLockPage = {
  get wakeLock() {
    return typeof navigator === 'undefined' ? undefined : (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock;
  },
  get document() {
    return typeof document === 'undefined' ? undefined : document;
  },
};

/** The screen lock of this page. */
export const keepAwake: KeepAwake = createWebKeepAwake(globalPage);
