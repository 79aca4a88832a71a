import { startDesktopPeer, type DesktopPeer, type DesktopPeerOptions } from '@kestrova/host/desktop-peer';
import type { Stack } from './stack';

export type { DesktopPeer };

/** The desktop peer registered with the stack's relay, its test endpoint on a free loopback port. */
export async function startPeer(stack: Stack, options: Partial<DesktopPeerOptions> = {}): Promise<DesktopPeer> {
  // Off unless the run asks, as the command's own setting does: for an app that does not prove its password yet.
  const allowPasswordHash = /^(1|true|yes|on)$/i.test(process.env.KESTROVA_PEER_ALLOW_PASSWORD_HASH?.trim() ?? '');
  const peer = await startDesktopPeer({ relayUrl: stack.relay.url, httpPort: 0, log: () => {}, allowPasswordHash, ...options });
  for (let i = 0; i < 200 && !peer.state().relay.connected; i++) await new Promise((r) => setTimeout(r, 10));
  if (!peer.state().relay.connected) throw new Error('the desktop peer did not reach the relay');
  return peer;
}
