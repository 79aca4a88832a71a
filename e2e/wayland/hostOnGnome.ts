import { join } from 'node:path';
import { startX11Host, type X11Host } from '@kestrova/host';
import type { Stack } from '../stack';
import type { WaylandSession } from '../waylandSession';

/**
 * kestrova-host --backend gnome on the test's Wayland session, registered with the stack's relay: it runs in
 * this process, which is given the session's bus and runtime folder as a program of the session has them.
 */
export function startHostOnGnome(stack: Stack, session: WaylandSession, dir: string, id: string): Promise<X11Host> {
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE'] as const) process.env[k] = session.env[k];
  return startX11Host({
    relayUrl: stack.relay.url,
    backend: 'gnome',
    id,
    configPath: join(dir, 'config', 'host.json'),
    downloadsDir: join(dir, 'Downloads'),
    controlSocket: null,
    log: () => {},
  });
}
