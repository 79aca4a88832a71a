import { createRequire } from 'node:module';
import { Duplex } from 'node:stream';
import dbus from 'dbus-next';

const HEADER_BYTES = 16;
const FIELD_UNIX_FDS = 9;

const align = (n: number, a: number) => Math.ceil(n / a) * a;

/**
 * The number of file descriptors a D-Bus message carries, from its header
 * fields (`fields` starts right after the 16 fixed header bytes, so offsets
 * align from 16). 0 when the fields do not say, or cannot be read.
 */
export function unixFdCount(fields: Uint8Array, littleEndian: boolean, fieldsLength: number): number {
  const view = new DataView(fields.buffer, fields.byteOffset, fields.byteLength);
  const end = Math.min(fieldsLength, fields.length);
  let at = 0;
  while (at < end) {
    at = align(at + HEADER_BYTES, 8) - HEADER_BYTES;
    if (at + 3 > end) return 0;
    const code = fields[at];
    const sigLen = fields[at + 1];
    if (at + 3 + sigLen > end) return 0;
    const sig = String.fromCharCode(...fields.subarray(at + 2, at + 2 + sigLen));
    at += 3 + sigLen;
    switch (sig) {
      case 'u': {
        at = align(at + HEADER_BYTES, 4) - HEADER_BYTES;
        if (at + 4 > end) return 0;
        const v = view.getUint32(at, littleEndian);
        if (code === FIELD_UNIX_FDS) return v;
        at += 4;
        break;
      }
      case 's':
      case 'o': {
        at = align(at + HEADER_BYTES, 4) - HEADER_BYTES;
        if (at + 4 > end) return 0;
        at += 4 + view.getUint32(at, littleEndian) + 1;
        break;
      }
      case 'g':
        at += 1 + fields[at] + 1;
        break;
      default:
        return 0;
    }
  }
  return 0;
}

interface USocketLike {
  _wrap?: { fds: number[] };
  /** The fixed header of the message being read: its byte order and the length of its fields. */
  kestrovaHeader?: { littleEndian: boolean; fieldsLength: number };
  read(size?: number, fdSize?: number | null): unknown;
}

let patched: boolean | null = null;

/**
 * dbus-next takes every file descriptor that arrived so far for the message it
 * reads, so when two messages arrive together the first takes the second's
 * and the second then fails to read ("No FDs available", thrown where nothing
 * catches it). This hands each message only as many as its header names:
 * dbus-next reads the 16 fixed header bytes first, then the fields and body
 * (asking for all descriptors). Returns whether descriptors can pass at all
 * (usocket, a native module, is installed and loads).
 */
export function fixFdPassing(): boolean {
  if (patched !== null) return patched;
  try {
    const require = createRequire(createRequire(import.meta.url).resolve('dbus-next'));
    const { USocket } = require('usocket') as { USocket: { prototype: USocketLike } };
    const original = USocket.prototype.read;
    USocket.prototype.read = function (this: USocketLike, size?: number, fdSize?: number | null) {
      if (fdSize === undefined) {
        const r = original.call(this, size);
        if (size === HEADER_BYTES && r instanceof Uint8Array && r.length === HEADER_BYTES) {
          const littleEndian = r[0] === 0x6c;
          this.kestrovaHeader = { littleEndian, fieldsLength: new DataView(r.buffer, r.byteOffset, HEADER_BYTES).getUint32(12, littleEndian) };
        }
        return r;
      }
      const header = this.kestrovaHeader;
      if (fdSize !== null || !this._wrap || !size || !header) return original.call(this, size, fdSize);
      const data = Duplex.prototype.read.call(this, size) as Buffer | null;
      if (!data) return data;
      this.kestrovaHeader = undefined;
      return { data, fds: this._wrap.fds.splice(0, unixFdCount(data, header.littleEndian, header.fieldsLength)) };
    };
    patched = true;
  } catch {
    patched = false;
  }
  return patched;
}

/** The session bus, with file descriptors passed where they can be. */
export function openSessionBus(busAddress?: string): { bus: dbus.MessageBus; fds: boolean } {
  const fds = fixFdPassing();
  const options = { negotiateUnixFd: fds, ...(busAddress ? { busAddress } : {}) } as dbus.SessionBusOptions;
  return { bus: dbus.sessionBus(options), fds };
}
