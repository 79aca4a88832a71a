/**
 * In a browser a press on a key would move the focus from the capture field
 * to the key (or to the page), which closes a phone's soft keyboard and sends
 * the next typed letters elsewhere. The default action of the press's
 * mousedown is what moves it; the press itself still happens.
 */
export function keepFocusOn(element: unknown): () => void {
  const el = element as HTMLElement | null;
  if (!el || typeof el.addEventListener !== 'function') return () => {};
  const hold = (e: Event) => e.preventDefault();
  el.addEventListener('mousedown', hold);
  return () => el.removeEventListener('mousedown', hold);
}
