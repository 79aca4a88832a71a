import { startDesktopPeer, type DesktopPeer, type DesktopPeerOptions } from '@kestrova/host/desktop-peer';
import type { Stack } from './stack';

export type { DesktopPeer };

/** The desktop peer registered with the stack's relay, its test endpoint on a free loopback port. */
export async function startPeer(stack: Stack, options: Partial<DesktopPeerOptions> = {}): Promise<DesktopPeer> {
  const peer = await startDesktopPeer({ relayUrl: stack.relay.url, httpPort: 0, log: () => {}, ...options });
  for (let i = 0; i < 200 && !peer.state().relay.connected; i++) await new Promise((r) => setTimeout(r, 10));
  if (!peer.state().relay.connected) throw new Error('the desktop peer did not reach the relay');
  return peer;
}
