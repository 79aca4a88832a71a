/** On the phone a press on the row never takes the focus from the capture field. */
export function keepFocusOn(_element: unknown): () => void {
  return () => {};
}
