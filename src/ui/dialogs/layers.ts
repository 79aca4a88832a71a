import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The dialogs on view, in the order they opened; the last one lies on top.
 * The toast is drawn in the topmost one (above its darkened backdrop), or on
 * the screen itself while no dialog is open.
 */
let open: readonly number[] = [];
let nextLayer = 1;
const listeners = new Set<() => void>();

function change(next: readonly number[]): void {
  open = next;
  for (const l of Array.from(listeners)) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => open;

/** Registers a dialog while it is on view; true while it is the topmost one. */
export function useDialogLayer(visible: boolean): boolean {
  const [layer] = useState(() => nextLayer++);
  useEffect(() => {
    if (!visible) return;
    change([...open, layer]);
    return () => change(open.filter((l) => l !== layer));
  }, [layer, visible]);
  const layers = useSyncExternalStore(subscribe, snapshot, snapshot);
  return layers[layers.length - 1] === layer;
}

/** Whether any dialog is open. */
export function useAnyDialogOpen(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot).length > 0;
}
