import type { IceServer } from '@kestrova/protocol';
import type { BuildSettings } from '../config/build';

function hostPart(host: string): string {
  // A bare IPv6 address must be bracketed before a port can follow it.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The ICE list in its fixed order: three STUN servers, our relay by name and
 * by address over UDP and TCP, then the public relay. An entry whose host is
 * empty is left out, and so is a TURN entry without both a user name and a
 * credential: WebRTC stacks reject the whole configuration over one such
 * entry, which would break every session instead of just that relay.
 */
export function buildIceServers(s: BuildSettings): readonly IceServer[] {
  const out: IceServer[] = [];
  const stun = (host: string, port: number) => {
    const h = host.trim();
    if (h) out.push(Object.freeze({ urls: `stun:${hostPart(h)}:${port}` }));
  };
  const turn = (host: string, port: number, tcp: boolean, username: string, credential: string) => {
    const h = host.trim();
    if (!h || !username || !credential) return;
    const urls = `turn:${hostPart(h)}:${port}${tcp ? '?transport=tcp' : ''}`;
    out.push(Object.freeze({ urls, username, credential }));
  };
  stun(s.stunHosts[0], 19302);
  stun(s.stunHosts[1], 19302);
  stun(s.stunGlobalHost, 3478);
  for (const host of [s.turnHost, s.turnAddress]) {
    turn(host, 3478, false, s.turnUsername, s.turnCredential);
    turn(host, 3478, true, s.turnUsername, s.turnCredential);
  }
  turn(s.publicTurnHost, 80, false, s.publicTurnUsername, s.publicTurnCredential);
  turn(s.publicTurnHost, 443, false, s.publicTurnUsername, s.publicTurnCredential);
  turn(s.publicTurnHost, 443, true, s.publicTurnUsername, s.publicTurnCredential);
  return Object.freeze(out);
}
