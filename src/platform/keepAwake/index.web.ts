import type { KeepAwake } from './types';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', cb: () => void): void;
}

let wanted = false;
let sentinel: WakeLockSentinelLike | null = null;
let listening = false;

async function acquire(): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  if (!wl || sentinel || document.visibilityState !== 'visible') return;
  try {
    const s = await wl.request('screen');
    if (!wanted) {
      void s.release();
      return;
    }
    sentinel = s;
    s.addEventListener?.('release', () => {
      if (sentinel === s) sentinel = null;
    });
  } catch {
    // Refused (page hidden, no permission): the screen just follows its own timeout.
  }
}

function onVisibility(): void {
  // The browser drops the lock when the page hides; take it again on return.
  if (wanted && document.visibilityState === 'visible') void acquire();
}

/** `navigator.wakeLock`, released when the session ends or the page hides. */
export const keepAwake: KeepAwake = {
  set(on) {
    wanted = on;
    if (typeof document === 'undefined') return;
    if (!listening) {
      document.addEventListener('visibilitychange', onVisibility);
      listening = true;
    }
    if (on) void acquire();
    else if (sentinel) {
      const s = sentinel;
      sentinel = null;
      void s.release();
    }
  },
};
