/**
 * Readers of what the desktop portal answers. The portal is another program
 * on the session bus, so its answers are read like any outside input: each
 * member is checked for its D-Bus type and its bounds, and what does not fit
 * is a clear error, never a crash further on.
 */

/** Streams in one answer at most: a monitor each. */
export const MAX_STREAMS = 16;
/** A monitor's side in pixels at most. */
export const MAX_SIDE = 16384;
/** The longest restore token kept; portals hand out UUIDs. */
export const MAX_TOKEN_LENGTH = 512;

/** RemoteDesktop device types. */
export const DEVICE_KEYBOARD = 1;
export const DEVICE_POINTER = 2;

export interface PortalStream {
  /** The PipeWire node of the picture. */
  node: number;
  /** Where the monitor sits (null when the portal does not say) and its size, in the desktop's logical pixels. */
  position: { x: number; y: number } | null;
  size: { width: number; height: number };
}

export interface StartResults {
  streams: PortalStream[];
  /** Bit mask of the devices the user allowed (keyboard 1, pointer 2, touchscreen 4). */
  devices: number;
  /** For the next start without a dialog; null when none came or it was not fit to keep. */
  restoreToken: string | null;
  clipboard: boolean;
}

/** How the portal ended a request: 0 done, 1 the user cancelled, 2 ended otherwise. */
export type ResponseCode = 0 | 1 | 2;

export class PortalAnswerError extends Error {
  constructor(message: string) {
    super(`the desktop portal gave an answer this host cannot use: ${message}`);
    this.name = 'PortalAnswerError';
  }
}

/** A member of an `a{sv}` as dbus-next reads it: its signature and its value. */
function variant(dict: Record<string, unknown>, key: string): { signature: string; value: unknown } | undefined {
  if (!Object.prototype.hasOwnProperty.call(dict, key)) return undefined;
  const v = dict[key];
  if (!v || typeof v !== 'object' || typeof (v as { signature?: unknown }).signature !== 'string' || !('value' in v)) {
    throw new PortalAnswerError(`"${key}" is not a typed value`);
  }
  return v as { signature: string; value: unknown };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const isUint32 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;

const isInt32 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff;

/** The results dictionary of a Response signal, its code checked. */
export function readResponse(body: unknown): { code: ResponseCode; results: Record<string, unknown> } {
  if (!Array.isArray(body) || body.length !== 2) throw new PortalAnswerError('the Response signal does not carry a code and results');
  const [code, results] = body as [unknown, unknown];
  if (code !== 0 && code !== 1 && code !== 2) throw new PortalAnswerError(`the response code ${JSON.stringify(code)} is none of 0, 1, 2`);
  if (!isRecord(results)) throw new PortalAnswerError('the results are not a dictionary');
  return { code, results };
}

/** CreateSession's answer: the session's object path (a string member, `s`, as the portal documents it; some send `o`). */
export function readSessionHandle(results: Record<string, unknown>): string {
  const v = variant(results, 'session_handle');
  if (v === undefined) throw new PortalAnswerError('no "session_handle" in the answer to CreateSession');
  if ((v.signature !== 's' && v.signature !== 'o') || typeof v.value !== 'string') throw new PortalAnswerError('"session_handle" is not a string');
  if (!/^\/org\/freedesktop\/portal\/desktop\/session\/[A-Za-z0-9_/]{1,250}$/.test(v.value) || v.value.endsWith('/')) {
    throw new PortalAnswerError('"session_handle" is not a portal session path');
  }
  return v.value;
}

function pair(props: Record<string, unknown>, key: string, positive: boolean): [number, number] | null {
  const v = variant(props, key);
  if (v === undefined) return null;
  const ok = v.signature === '(ii)' && Array.isArray(v.value) && v.value.length === 2 && v.value.every(isInt32);
  if (!ok) throw new PortalAnswerError(`a stream's "${key}" is not two whole numbers`);
  const [a, b] = v.value as [number, number];
  const bound = (n: number) => (positive ? n >= 1 && n <= MAX_SIDE : Math.abs(n) <= MAX_SIDE * MAX_STREAMS);
  if (!bound(a) || !bound(b)) throw new PortalAnswerError(`a stream's "${key}" is out of bounds`);
  return [a, b];
}

function readStream(entry: unknown): PortalStream {
  if (!Array.isArray(entry) || entry.length !== 2 || !isUint32(entry[0]) || !isRecord(entry[1])) {
    throw new PortalAnswerError('a stream is not a node and its properties');
  }
  const [node, props] = entry as [number, Record<string, unknown>];
  const position = pair(props, 'position', false);
  // The picture is read at this size and the pointer placed in it.
  const size = pair(props, 'size', true);
  if (!size) throw new PortalAnswerError('a stream has no "size"');
  return { node, position: position && { x: position[0], y: position[1] }, size: { width: size[0], height: size[1] } };
}

/** A restore token fit to keep in a file and to send back: printable, without spaces, not too long. */
export const isRestoreToken = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(v);

/**
 * Start's answer. Streams, and on a remote-desktop session the devices, are
 * what the session is for: without them it is an error (a screen cast alone
 * has no devices: nothing to drive). A token unfit to keep is dropped (the next start asks
 * the user again), and unknown members are left alone, since newer portals add some.
 */
export function readStartResults(results: Record<string, unknown>, expect: { devices: boolean } = { devices: true }): StartResults {
  const s = variant(results, 'streams');
  if (s === undefined) throw new PortalAnswerError('no "streams": no screen was shared');
  if (s.signature !== 'a(ua{sv})' || !Array.isArray(s.value)) throw new PortalAnswerError('"streams" is not a list of streams');
  if (s.value.length === 0) throw new PortalAnswerError('"streams" is empty: no screen was shared');
  if (s.value.length > MAX_STREAMS) throw new PortalAnswerError(`more than ${MAX_STREAMS} streams`);
  const streams = s.value.map(readStream);
  const d = expect.devices ? variant(results, 'devices') : undefined;
  if (expect.devices && d === undefined) throw new PortalAnswerError('no "devices": which input was allowed is unknown');
  if (d && (d.signature !== 'u' || !isUint32(d.value))) throw new PortalAnswerError('"devices" is not a number');
  const token = variant(results, 'restore_token');
  const c = variant(results, 'clipboard_enabled');
  return {
    streams,
    devices: d ? (d.value as number) : 0,
    restoreToken: token && token.signature === 's' && isRestoreToken(token.value) ? token.value : null,
    clipboard: !!c && c.signature === 'b' && c.value === true,
  };
}
