import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { isAbsent, isDeviceId, isObject, isText, limits } from './protocol';
import { RateLimiter, type Limiter } from './bounded';
import { wakeAddressRefusal, wakePortRefusal } from './wakeTarget';

const COLONS_OR_DASHES = /^[0-9a-f]{2}([:-])[0-9a-f]{2}(?:\1[0-9a-f]{2}){4}$/i;
const DOTTED = /^[0-9a-f]{4}\.[0-9a-f]{4}\.[0-9a-f]{4}$/i;
const BARE = /^[0-9a-f]{12}$/i;
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** The six bytes of a MAC written with colons, dashes, Cisco dots or nothing; null otherwise. */
export function parseMac(text: string): Buffer | null {
  const t = text.trim();
  if (!COLONS_OR_DASHES.test(t) && !DOTTED.test(t) && !BARE.test(t)) return null;
  return Buffer.from(t.replace(/[:.-]/g, ''), 'hex');
}

export function formatMac(mac: Buffer): string {
  return [...mac].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** Six 0xFF bytes, then the MAC sixteen times: 102 bytes. */
export function magicPacket(mac: Buffer): Buffer {
  const out = Buffer.alloc(6 + 16 * 6, 0xff);
  for (let i = 0; i < 16; i++) mac.copy(out, 6 + i * 6);
  return out;
}

export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > limits.host) return false;
  const labels = text.endsWith('.') ? text.slice(0, -1).split('.') : text.split('.');
  return labels.every((l) => HOST_LABEL.test(l));
}

/** A wake request that passed validation. */
export interface WakeRequest {
  mac: Buffer;
  /** Host name or address literal (IPv6 without brackets); absent for the LAN broadcast. */
  wanHost?: string;
  wanPort?: number;
  targetId?: string;
}

/**
 * Validates the members shared by "wake-device-request" and POST /api/wake.
 * A "wanPort" of null, 0 or absent counts as no port, matching what the app
 * posts for a device saved without one.
 */
export function parseWakeRequest(body: unknown): WakeRequest | { error: string } {
  if (!isObject(body)) return { error: 'The request must be a JSON object.' };
  const { mac, wanHost, wanPort, targetId } = body;
  if (!isText(mac, limits.mac)) return { error: 'Invalid MAC address.' };
  const bytes = parseMac(mac);
  if (!bytes) return { error: 'Invalid MAC address.' };
  const req: WakeRequest = { mac: bytes };
  if (!isAbsent(targetId)) {
    if (!isDeviceId(targetId)) return { error: 'Invalid device id.' };
    req.targetId = targetId;
  }
  if (!isAbsent(wanHost) && wanHost !== '') {
    if (typeof wanHost !== 'string') return { error: 'Invalid WAN host.' };
    const h = wanHost.trim().replace(/^\[(.*)\]$/, '$1');
    if (!net.isIP(h) && !isHostName(h)) return { error: 'Invalid WAN host.' };
    req.wanHost = h;
  }
  if (!isAbsent(wanPort) && wanPort !== 0) {
    if (!Number.isInteger(wanPort) || (wanPort as number) < 1 || (wanPort as number) > 65535) {
      return { error: 'Invalid WAN port.' };
    }
    req.wanPort = wanPort as number;
  }
  return req;
}

export interface WakeOutcome {
  success: boolean;
  /** Shown to the user unchanged. */
  message: string;
  /** HTTP status for /api/wake. */
  status: number;
}

export interface WakeSenderOptions {
  wolAddress: string;
  wolPort: number;
  allowWanWake: boolean;
  /** Whether "wanHost" may be a loopback or private address (a relay serving one LAN). */
  allowPrivate: boolean;
  /** The ports "wanPort" may name. */
  wanPorts: readonly number[];
  wakeRatePerMinute: number;
  /** Counts the packets per address; a limiter of this process's own unless given (one shared by a cluster). */
  limiter?: Limiter;
  now: () => number;
  onError: (what: string, err: unknown) => void;
}

/**
 * Sends magic packets. A request may name its own host ("wanHost"): that is
 * the feature (a router forwarding the port to the sleeping machine), so the
 * relay sends 102 bytes, six of them the caller's, to a host of the caller's
 * choice. It goes only to a public unicast address (what a host name resolves
 * to is checked, and the packet goes to that checked address) on one of the
 * wake-on-LAN ports, so the relay cannot be aimed at its own network or at
 * other services; and the count per remote address is limited so it cannot
 * be used to spray UDP.
 */
export class WakeSender {
  private readonly limiter: Limiter;
  sent = 0;

  constructor(private readonly o: WakeSenderOptions) {
    this.limiter = o.limiter ?? new RateLimiter(o.wakeRatePerMinute, 60_000);
  }

  async wake(req: WakeRequest, remoteAddress: string): Promise<WakeOutcome> {
    if (req.wanHost !== undefined && !this.o.allowWanWake) {
      return { success: false, status: 403, message: 'Waking a device over the internet is turned off on this server.' };
    }
    const refused = (message: string): WakeOutcome => ({ success: false, status: 400, message });
    let port = this.o.wolPort;
    if (req.wanHost !== undefined) {
      port = req.wanPort ?? 9;
      const portRefusal = wakePortRefusal(port, this.o.wanPorts);
      if (portRefusal !== null) return refused(portRefusal);
      const literal = net.isIP(req.wanHost) ? wakeAddressRefusal(req.wanHost, this.o.allowPrivate) : null;
      if (literal !== null) return refused(literal);
    }
    if (!(await this.limiter.take(remoteAddress, this.o.now()))) {
      return { success: false, status: 429, message: 'Too many wake-up requests; try again in a minute.' };
    }
    let address = this.o.wolAddress;
    if (req.wanHost !== undefined) {
      try {
        address = net.isIP(req.wanHost) ? req.wanHost : (await dns.promises.lookup(req.wanHost)).address;
      } catch {
        return { success: false, status: 502, message: 'Could not resolve the WAN host.' };
      }
      // Checked after resolving, and the packet goes to the address checked.
      const resolved = wakeAddressRefusal(address, this.o.allowPrivate);
      if (resolved !== null) return refused(resolved.replace('the WAN host is', 'the WAN host resolves to'));
    }
    try {
      await sendUdp(magicPacket(req.mac), address, port);
    } catch (err) {
      this.o.onError('wake-on-LAN send failed', err);
      return { success: false, status: 502, message: 'Could not send the wake-up packet.' };
    }
    this.sent++;
    return { success: true, status: 200, message: `Wake-up packet sent to ${formatMac(req.mac)}.` };
  }

  sweep(now: number): void {
    this.limiter.sweep(now);
  }
}

function sendUdp(packet: Buffer, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    let finished = false;
    const done = (err?: Error | null) => {
      if (finished) return;
      finished = true;
      sock.close();
      if (err) reject(err);
      else resolve();
    };
    sock.once('error', done);
    sock.bind(0, () => {
      try {
        // Any IPv4 address may be a subnet's broadcast (a /25 ends in .127), and
        // the flag only permits broadcasting; unicast sends are unaffected.
        if (net.isIPv4(address)) sock.setBroadcast(true);
      } catch (err) {
        done(err as Error);
        return;
      }
      sock.send(packet, port, address, (err) => done(err));
    });
  });
}
