/*
 * Runs the service worker's source in a scope of fakes and checks what becomes of a notification
 * press. Each call of `worker` evaluates the source afresh, so a press kept by one instance is
 * unknown to the next. Tests press, ask for the kept press or move the clock, then compare the log
 * or the answer.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRESS_MESSAGE, TAKE_PRESS_MESSAGE } from './workerMessages';

/**
 * Resolved against this test's own location, so the working directory does not matter.
 */
const source = fs.readFileSync(new URL('../../../web/serviceWorker.js', import.meta.url), 'utf8');

/** The page's service worker in a scope of fakes: its listeners, the windows it sees, a clock. */
function worker(windows: Array<{ visibilityState: string }>) {
  const listeners = new Map<string, (ev: unknown) => void>();
  const log: unknown[] = [];
  let now = 1_000_000;
  const clients = windows.map((w, i) => ({
    ...w,
    postMessage: (m: unknown) => log.push(['message to', i, m]),
    focus: async () => {
      log.push(['focus', i]);
      // Outside the press itself a browser refuses.
      if (i > 0) throw new Error('not allowed');
    },
  }));
  const self = {
    location: { href: 'http://127.0.0.1/sw.js' },
    addEventListener: (type: string, l: (ev: unknown) => void) => listeners.set(type, l),
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => log.push(['open', url]),
      claim: async () => {},
    },
    skipWaiting: async () => {},
  };
  const FakeDate = { now: () => now };
  // The parameters shadow the globals of the same names, so the source sees the fake clock. The
  // placeholder becomes an empty list so that the text can be evaluated.
  new Function('self', 'caches', 'Date', source.replace('__APP_SHELL__', '[]'))(self, {}, FakeDate);
  const press = async (data: unknown) => {
    let waited: Promise<unknown> = Promise.resolve();
    // Captures the promise given to `waitUntil`; awaiting it lets the whole press finish before
    // the log is read, and a rejection would fail the test.
    listeners.get('notificationclick')!({ notification: { data, close: () => log.push(['closed']) }, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  const take = () =>
    new Promise((resolve) => listeners.get('message')!({ data: { type: TAKE_PRESS_MESSAGE }, ports: [{ postMessage: resolve }] }));
  return { press, take, log, later: (ms: number) => (now += ms), message: (ev: unknown) => listeners.get('message')!(ev) };
}

describe('notification presses in the service worker', () => {
  it('hand the data to the page in view and bring it forward', async () => {
    const w = worker([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    await w.press({ fromId: '1', notification: '{}' });
    // Focusing window 1 is refused by the fake, yet the press must still complete, with the data
    // sent before the attempt.
    expect(w.log).toEqual([['closed'], ['message to', 1, { type: PRESS_MESSAGE, data: { fromId: '1', notification: '{}' } }], ['focus', 1]]);
  });

  it('with no page open, open one that takes the press once, while it is fresh', async () => {
    const w = worker([]);
    await w.press({ fromId: '2' });
    expect(w.log).toEqual([['closed'], ['open', './']]);
    await expect(w.take()).resolves.toEqual({ data: { fromId: '2' } });
    // The first answer used the press up, so a second question gets null.
    await expect(w.take()).resolves.toEqual({ data: null });
    await w.press({ fromId: '3' });
    // 61 seconds on, the press that nobody asked for must count as stale.
    w.later(61_000);
    await expect(w.take()).resolves.toEqual({ data: null });
  });

  it('other messages, or the question without a port to answer on, leave the press waiting', async () => {
    const w = worker([]);
    await w.press({ fromId: '4' });
    for (const ev of [{ data: { type: 'skip-waiting' }, ports: [] }, { data: { type: TAKE_PRESS_MESSAGE }, ports: [] }, { data: null }, { data: 'x' }]) {
      expect(() => w.message(ev)).not.toThrow();
    }
    // The press is still there, so none of the messages above consumed it.
    await expect(w.take()).resolves.toEqual({ data: { fromId: '4' } });
  });
});
