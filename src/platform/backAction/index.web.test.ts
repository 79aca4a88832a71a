/*
 * Runs the web back action against a fake page whose pops wait in a queue until `flush` is called.
 * That gap lets a test act between `back()` and its popstate, which is where the subscription
 * logic is most delicate. The tests judge the result by the history index, the number of entries
 * and the listeners left on the page.
 */
import { describe, expect, it } from 'vitest';
import { createWebBackAction, type BackPage } from './index.web';

/** A page with a real-like history: entries, back with a later popstate, and event listeners. */
function fakePage() {
  // Index 0 is the page's own entry; the one the back action adds lands at index 1.
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Map<string, Set<(ev: Event) => void>>();
  const pending: Array<() => void> = [];
  const page: BackPage = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a browser, a push discards the entries ahead of the current one, so going back and
        // pushing again leaves two entries, not three.
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
      back() {
        if (index === 0) return;
        // Browsers deliver the popstate later, as its own task.
        pending.push(() => {
          index--;
          // Iterates over a copy, since a popstate listener may remove itself while it runs.
          for (const l of [...(listeners.get('popstate') ?? [])]) l({ type: 'popstate' } as Event);
        });
      },
    } as BackPage['history'],
    addEventListener: (type, l) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type, l) => listeners.get(type)?.delete(l),
  };
  return {
    page,
    entries,
    index: () => index,
    /** The user presses the browser's Back. */
    pressBack: () => page.history.back(),
    flush: () => {
      while (pending.length) pending.shift()!();
    },
    key: (key: string) => {
      const ev = {
        key,
        defaultPrevented: false,
        preventDefault() {
          ev.defaultPrevented = true;
        },
      };
      for (const l of [...(listeners.get('keydown') ?? [])]) l(ev as unknown as Event);
      return ev.defaultPrevented;
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('web back action', () => {
  it('Back while listened to asks the newest listener first and never leaves the page', () => {
    const f = fakePage();
    const back = createWebBackAction(f.page);
    const seen: string[] = [];
    back.subscribe(() => (seen.push('screen'), false));
    const undoPanel = back.subscribe(() => (seen.push('panel'), true));
    for (let i = 0; i < 3; i++) {
      f.pressBack();
      f.flush();
    }
    expect(seen).toEqual(['panel', 'panel', 'panel']);
    // Each round pops from 1 to 0, and the popstate handler pushes the entry again, back to 1.
    expect(f.index()).toBe(1);
    undoPanel();
    f.pressBack();
    f.flush();
    // Nobody took it; the page still stays.
    expect(seen.at(-1)).toBe('screen');
    expect(f.index()).toBe(1);
  });

  it('Escape is a back action; taken, it is prevented', () => {
    const f = fakePage();
    const back = createWebBackAction(f.page);
    let taken = true;
    back.subscribe(() => taken);
    expect(f.key('Escape')).toBe(true);
    taken = false;
    expect(f.key('Escape')).toBe(false);
    expect(f.key('Enter')).toBe(false);
  });

  it('the last listener gone takes its entry off and leaves nothing listening; a new one puts it back once', () => {
    const f = fakePage();
    const back = createWebBackAction(f.page);
    const undo = back.subscribe(() => true);
    undo();
    // A second undo must do nothing: without its guard, indexOf would give -1 and splice would
    // take out whichever listener is last.
    undo();
    f.flush();
    expect(f.index()).toBe(0);
    // The page listeners go only when the pop arrives, so this holds after the flush and not
    // directly after the undo.
    expect(f.listenerCount()).toBe(0);
    // Subscribed again before the pop of the old entry arrives: one entry, not two.
    const undo2 = back.subscribe(() => true);
    undo2();
    back.subscribe(() => true);
    // The pop moves the index to 0; the handler finds a listener subscribed and pushes, giving
    // index 1 and two entries.
    f.flush();
    expect(f.index()).toBe(1);
    expect(f.entries).toHaveLength(2);
  });
});
