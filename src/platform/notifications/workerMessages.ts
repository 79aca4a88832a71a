/**
 * The messages between the page and its service worker about notification
 * presses. The worker (web/serviceWorker.js, plain script) spells the same
 * texts; a test holds the two together.
 */

/** Worker → page: a notification of the app was pressed; `data` is what it was shown with. */
export const PRESS_MESSAGE = 'kestrova-notification-press';

/**
 * Page → worker, over a message channel: the press that opened this page, if
 * the worker opened it for one. The worker answers `{ data }` once (null when
 * there is none) and forgets it.
 */
export const TAKE_PRESS_MESSAGE = 'kestrova-take-notification-press';
