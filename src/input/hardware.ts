import type { HardwareInputHandlers, TvInput } from '../platform/tvInput/types';

/**
 * Subscribes the five hardware events for the life of a session. The
 * returned operation removes them and ends what they left running: held keys
 * are released (into a session already closed, so the set is just emptied)
 * and hover mode ends.
 */
export function attachHardwareInput(tv: TvInput, handlers: HardwareInputHandlers & { onHardwareDetached(): void }): () => void {
  const subs = [
    tv.onHardwareKeyEvent((e) => handlers.handleHardwareKeyEvent(e)),
    tv.onHardwareScrollEvent((e) => handlers.handleHardwareScrollEvent(e)),
    tv.onHardwareHoverMove((e) => handlers.handleHardwareHoverEvent(e)),
    tv.onHardwareHoverExit(() => handlers.handleHardwareHoverExit()),
    tv.onHardwareRightClick(() => handlers.handleHardwareRightClick()),
  ];
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    for (const off of subs) off();
    handlers.onHardwareDetached();
  };
}
