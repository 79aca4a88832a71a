import { join } from 'node:path';
import { startX11Host, type X11Host, type X11HostOptions } from '@kestrova/host';
import type { Stack } from './stack';
import type { XServer } from './xserver';

/**
 * kestrova-host on the test's X server, registered with the stack's relay: its config and downloads in `dir`, no control socket, quiet;
 * with sound only from the test's own sound server (`soundEnv`), never the machine's.
 */
export function startHostOnX(stack: Stack, x: XServer, dir: string, options: Partial<X11HostOptions> & { id: string }): Promise<X11Host> {
  return startX11Host({
    relayUrl: stack.relay.url,
    display: x.display,
    configPath: join(dir, 'config', 'host.json'),
    downloadsDir: join(dir, 'Downloads'),
    controlSocket: null,
    log: () => {},
    sound: options.soundEnv !== undefined,
    // Off unless the run asks, as the command's own setting does (spawned hosts read it themselves).
    allowPasswordHash: /^(1|true|yes|on)$/i.test(process.env.KESTROVA_ALLOW_PASSWORD_HASH?.trim() ?? ''),
    ...options,
  });
}
