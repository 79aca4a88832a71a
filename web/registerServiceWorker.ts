/**
 * Registers the worker that lets the installed app start without a network.
 * Browsers allow one only in a secure context (HTTPS or this machine), and
 * the development server has none to register: both cases simply go without.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without the worker the app still runs; it only cannot start offline.
    });
  });
}
