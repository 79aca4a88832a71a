/**
 * The platform's back action: Android's back button; in a browser, Escape
 * and the browser's Back. A listener returns true when it took the action.
 */
export interface BackAction {
  /**
   * Listens while the returned undo has not run; the newest listener is asked
   * first. While anyone listens, the browser's Back stays in the page.
   */
  subscribe(listener: () => boolean): () => void;
}
