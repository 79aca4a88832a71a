import type { DialogButton, DialogRequest, Dialogs } from './types';

/**
 * Dialogs drawn by the app itself (the browser has no system dialog that
 * matches): requests wait in order; the host view shows the first and calls
 * `press` with the chosen button.
 */
export class DialogQueue implements Dialogs {
  private items: DialogRequest[] = [];
  private listeners = new Set<() => void>();

  alert(title: string, message: string, buttons?: DialogButton[], options?: { cancelable?: boolean }): void {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    this.items = [...this.items, { title, message, buttons: list, cancelable: options?.cancelable ?? true }];
    this.emit();
  }

  current(): DialogRequest | null {
    return this.items[0] ?? null;
  }

  /** Closes the shown dialog and runs the pressed button's action. */
  press(button: DialogButton | null): void {
    const shown = this.items[0];
    if (!shown) return;
    this.items = this.items.slice(1);
    this.emit();
    const chosen = button ?? shown.buttons.find((b) => b.style === 'cancel') ?? null;
    chosen?.onPress?.();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
