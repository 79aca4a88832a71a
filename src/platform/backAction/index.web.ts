import type { BackAction } from './types';

export type { BackAction } from './types';

/** What the web back action needs of the page; tests pass a fake. */
export interface BackPage {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate' | 'keydown', listener: (ev: Event) => void, capture?: boolean): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (ev: Event) => void, capture?: boolean): void;
}

const MARK = 'kestrovaBack';

/**
 * The browser's Back and Escape as the back action. While anyone listens, one
 * history entry of ours sits on top: Back pops it, the listeners are asked,
 * and the entry goes back on, so the page is never left (a running session
 * would die with it). When the last listener goes, the entry is taken off.
 */
export function createWebBackAction(page: BackPage): BackAction {
  const listeners: Array<() => boolean> = [];
  let attached = false;
  /** Our entry is being taken off; its pop is not a back action. */
  let leaving = false;

  const ask = (): boolean => {
    for (const l of [...listeners].reverse()) if (l()) return true;
    return false;
  };
  const detach = () => {
    page.removeEventListener('popstate', onPopState);
    page.removeEventListener('keydown', onKeyDown, true);
    attached = false;
  };
  function onPopState(): void {
    if (leaving) {
      leaving = false;
      detach();
      return;
    }
    ask();
    if (listeners.length > 0) page.history.pushState({ [MARK]: true }, '');
  }
  function onKeyDown(ev: Event): void {
    if ((ev as KeyboardEvent).key === 'Escape' && ask()) ev.preventDefault();
  }

  return {
    subscribe(listener) {
      listeners.push(listener);
      if (leaving) {
        // The pop of the entry being taken off is still to come: it now counts
        // as a back action with nobody to take it, and puts the entry back.
        leaving = false;
      } else if (!attached) {
        page.history.pushState({ [MARK]: true }, '');
        page.addEventListener('popstate', onPopState);
        // Before anything else on the page: an Escape taken here is marked
        // (prevented) before the session's keyboard feed would pass it on.
        page.addEventListener('keydown', onKeyDown, true);
        attached = true;
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        listeners.splice(listeners.indexOf(listener), 1);
        if (listeners.length > 0) return;
        if ((page.history.state as Record<string, unknown> | null)?.[MARK]) {
          leaving = true;
          page.history.back();
        } else {
          detach();
        }
      };
    },
  };
}

export const backAction: BackAction =
  typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
    ? createWebBackAction(window)
    : { subscribe: () => () => {} };
