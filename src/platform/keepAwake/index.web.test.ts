/*
 * Tests the web screen lock on a fake page where lock requests wait until the test settles them. A
 * request goes into `pending`, `grant` turns it into an id in `held`, and releasing the lock or
 * hiding the page takes the id out, so the size of `held` is what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeepAwake, type WakeLockPage } from './index.web';

/** A page whose wake lock requests the test completes by hand. */
function fakePage() {
  const held = new Set<number>();
  const pending: Array<{ resolve: () => void; reject: () => void }> = [];
  let next = 1;
  let visibilityCb: (() => void) | null = null;
  const page: WakeLockPage & { document: { visibilityState: string; addEventListener(t: 'visibilitychange', cb: () => void): void } } = {
    wakeLock: {
      request: () =>
        new Promise((resolve, reject) => {
          pending.push({
            resolve: () => {
              const id = next++;
              held.add(id);
              const releaseCbs: Array<() => void> = [];
              resolve({
                release: async () => {
                  held.delete(id);
                },
                addEventListener: (_t, cb) => releaseCbs.push(cb),
              });
            },
            reject: () => reject(new Error('NotAllowedError')),
          });
        }),
    },
    document: {
      visibilityState: 'visible',
      addEventListener: (_t, cb) => {
        visibilityCb = cb;
      },
    },
  };
  const flush = async () => {
    // The awaited promises settle in microtasks, so a few turns let `acquire` run on after its
    // await without a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    page,
    held,
    pending,
    flush,
    /** Completes every request made so far. */
    async grant() {
      for (const p of pending.splice(0)) p.resolve();
      await flush();
    },
    async setVisible(visible: boolean) {
      page.document.visibilityState = visible ? 'visible' : 'hidden';
      // The browser drops every lock of a hidden page.
      if (!visible) held.clear();
      // Comes after the state change, because the handler reads `visibilityState` to choose
      // between forgetting the lock and asking again.
      visibilityCb?.();
      await flush();
    },
  };
}

describe('web keep-awake', () => {
  it('holds one lock while on and releases it when off', async () => {
    const f = fakePage();
    const k = createWebKeepAwake(f.page);
    k.set(true);
    await f.grant();
    expect(f.held.size).toBe(1);
    k.set(false);
    await f.flush();
    expect(f.held.size).toBe(0);
  });

  it('quick on-off-on changes leave exactly one lock', async () => {
    const f = fakePage();
    const k = createWebKeepAwake(f.page);
    k.set(true);
    k.set(true);
    k.set(false);
    k.set(true);
    // Only the first `set(true)` sent a request; the later ones found it in flight. The last wish
    // is on, so the granted lock stays.
    await f.grant();
    expect(f.held.size).toBe(1);
    k.set(false);
    await f.flush();
    expect(f.held.size).toBe(0);
  });

  it('a lock granted after the session ended is released at once', async () => {
    const f = fakePage();
    const k = createWebKeepAwake(f.page);
    k.set(true);
    // There is no lock to release yet; `acquire` sees after its await that the wish is gone and
    // gives the lock back.
    k.set(false);
    await f.grant();
    expect(f.held.size).toBe(0);
  });

  it('is taken again when the page shows while still wanted, and not after the session ended', async () => {
    const f = fakePage();
    const k = createWebKeepAwake(f.page);
    k.set(true);
    await f.grant();
    await f.setVisible(false);
    expect(f.held.size).toBe(0);
    await f.setVisible(true);
    await f.grant();
    expect(f.held.size).toBe(1);

    await f.setVisible(false);
    // The lock went when the page hid, so this only clears the wish, and showing the page makes no
    // request for `grant` to answer.
    k.set(false);
    await f.setVisible(true);
    await f.grant();
    expect(f.held.size).toBe(0);
  });

  it('a refused request is not fatal; the next change tries again', async () => {
    const f = fakePage();
    const k = createWebKeepAwake(f.page);
    k.set(true);
    for (const p of f.pending.splice(0)) p.reject();
    await f.flush();
    expect(f.held.size).toBe(0);
    // Hiding and showing brings the new attempt; it can go out because a refusal also ends the
    // in-flight state.
    await f.setVisible(false);
    await f.setVisible(true);
    await f.grant();
    expect(f.held.size).toBe(1);
  });

  it('does nothing on a page without a wake lock', () => {
    const k = createWebKeepAwake({ document: { visibilityState: 'visible', addEventListener: () => {} } });
    expect(() => {
      k.set(true);
      k.set(false);
    }).not.toThrow();
  });
});
