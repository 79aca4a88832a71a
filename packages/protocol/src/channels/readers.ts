import type {
  ChatMessage,
  ClipboardMessage,
  FileMessage,
  InputEvent,
  KeepAliveMessage,
  SystemCommand,
} from './records.ts';
import { isRecord as isObject } from '../fields.ts';
import { monitorEntries, windowEntries } from './entries.ts';
import { isKnownDeviceToken } from '../signaling.ts';

/**
 * Everything on the data channels comes from the other device, so every
 * message is checked against its record before anything acts on it. A message
 * that does not fit is dropped; the channel stays as it is. The readers take
 * a message as JSON has already parsed it (`parseChannelText`), so a peer
 * that parses once for its own checks hands the value on as it is.
 */

type Check = (value: unknown) => boolean;
type Fields = Record<string, Check>;

const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const str: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const id: Check = (v) => str(v) || num(v);
const oneOf =
  (...values: string[]): Check =>
  (v) => typeof v === 'string' && values.includes(v);
const optional =
  (check: Check): Check =>
  (v) => v === undefined || check(v);
const record =
  (fields: Fields): Check =>
  (v) => isObject(v) && fitsFields(v, fields);

function fitsFields(message: Record<string, unknown>, fields: Fields): boolean {
  for (const name in fields) if (!fields[name](message[name])) return false;
  return true;
}

const point = record({ x: num, y: num });
const annotationShape: Check = (v) => {
  if (!isObject(v) || !str(v.id) || !str(v.color)) return false;
  switch (v.kind) {
    case 'pen':
    case 'highlighter':
      return Array.isArray(v.points) && v.points.length >= 2 && v.points.every(point);
    case 'rect':
    case 'ellipse':
      return fitsFields(v, { x: num, y: num, w: num, h: num });
    case 'text':
    case 'comment':
      return fitsFields(v, { x: num, y: num, text: str });
    default:
      return false;
  }
};

const position = { xPct: num, yPct: num };
const button = oneOf('left', 'right');
const keyFields = { key: str, code: str };

const moveSeq = optional((v) => Number.isSafeInteger(v) && (v as number) >= 0);

const INPUT: Record<InputEvent['kind'], Fields> = {
  mousemove: position,
  mousedown: { ...position, button, moveSeq },
  mouseup: { ...position, button, moveSeq },
  wheel: { deltaX: num, deltaY: num },
  keydown: keyFields,
  keyup: keyFields,
  text: { value: str },
};

const aspectPortrait = { aspect: num, isPortrait: bool };
const enabledOk = { enabled: bool, ok: bool };

const SYSTEM: Record<SystemCommand['kind'], Fields> = {
  'quality-request': { level: oneOf('auto', 'high', 'low') },
  'resolution-preference': { mode: oneOf('sharp', 'fast') },
  'zoom-state': { zoomedIn: bool },
  'window-list-request': {},
  'switch-window': { windowId: id, aspect: num },
  'switch-dual-window': { windowId1: id, windowId2: id, ...aspectPortrait },
  'switch-monitor': { monitorId: id },
  'switch-dual-monitor': { monitorId1: id, monitorId2: id, ...aspectPortrait },
  'switch-to-desktop': {},
  'resize-active-window': { aspect: num },
  'resize-dual-window': aspectPortrait,
  'resize-dual-monitor': aspectPortrait,
  'hide-wallpaper': { enabled: bool },
  'block-input': { enabled: bool },
  'lock-request': {},
  'ctrl-alt-del-request': {},
  'restart-request': {},
  'annotation-shape': { shape: annotationShape },
  'annotation-clear': {},
  sound: { enabled: bool },
  'block-input-status': enabledOk,
  'hide-wallpaper-status': enabledOk,
  'ctrl-alt-del-status': { ok: bool, installed: optional(bool) },
  'lock-status': { ok: bool, installed: optional(bool) },
  'restart-status': { ok: bool, enabled: optional(bool) },
  // Lists: the good entries are kept (below), so here only the list itself must be one.
  'monitor-list': { monitors: Array.isArray },
  'window-list': { windows: Array.isArray, unavailable: optional(str) },
  'cursor-shape': { shape: str },
  'adaptive-status': { resolutionScaled: bool },
  'encoder-limitation': { reason: str },
  'video-dimensions': { width: num, height: num },
  'permissions-update': { permissions: record({ control: bool }) },
  'annotation-erase': { id: str },
  'known-device-token': { token: isKnownDeviceToken },
};

const KEEP_ALIVE: Record<KeepAliveMessage['kind'], Fields> = {
  ping: { timestamp: num },
  pong: { timestamp: num },
};
const SYSTEM_AND_KEEP_ALIVE = { ...SYSTEM, ...KEEP_ALIVE };

const nonNegativeInteger: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;

const FILES: Record<FileMessage['kind'], Fields> = {
  'file-offer': { id: str, name: str, size: nonNegativeInteger },
  'file-chunk': { id: str, index: nonNegativeInteger, total: nonNegativeInteger, data: str },
  'file-done': { id: str },
};

/** A text message as JSON, or undefined when it is not a text or not JSON. */
export function parseChannelText(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function readWith<T>(message: unknown, table: Record<string, Fields>): T | null {
  if (!isObject(message) || typeof message.kind !== 'string') return null;
  if (!Object.prototype.hasOwnProperty.call(table, message.kind)) return null;
  const fields = table[message.kind];
  if (!fitsFields(message, fields)) return null;
  // Only the record's own members go on: whatever else a sender put in stays behind.
  const out: Record<string, unknown> = { kind: message.kind };
  for (const name in fields) if (message[name] !== undefined) out[name] = message[name];
  return out as T;
}

/** A "control" record. */
export const readInputEvent = (message: unknown) => readWith<InputEvent>(message, INPUT);

/** The longest reason for a missing window list that is kept. */
export const MAX_UNAVAILABLE_TEXT = 200;

/** A "system" record: a command either way, or a keep-alive. */
export function readSystemMessage(message: unknown): SystemCommand | KeepAliveMessage | null {
  const read = readWith<SystemCommand | KeepAliveMessage>(message, SYSTEM_AND_KEEP_ALIVE);
  if (read?.kind === 'monitor-list') return { kind: 'monitor-list', monitors: monitorEntries(read.monitors) };
  if (read?.kind === 'window-list') {
    const why = read.unavailable === undefined ? {} : { unavailable: read.unavailable.slice(0, MAX_UNAVAILABLE_TEXT) };
    return { kind: 'window-list', windows: windowEntries(read.windows), ...why };
  }
  return read;
}

/** A "files" record. */
export const readFileMessage = (message: unknown) => readWith<FileMessage>(message, FILES);
export const readClipboard = (message: unknown) => readWith<ClipboardMessage>(message, { clipboard: { text: str } });
export const readChat = (message: unknown) => readWith<ChatMessage>(message, { chat: { text: str, timestamp: num } });

const CHUNK_HEAD = '{"kind":"file-chunk",';
const DATA_MEMBER = ',"data":"';
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * A "file-chunk" as senders write it, its Base64 data last: the data is cut
 * out of the message instead of copied by a JSON parse of 64 KiB, which
 * halves what a transfer allocates on the receiving side and so its pauses
 * for garbage collection, which hold up the input behind it. Anything else,
 * or anything this reading is not sure of, goes the general way.
 */
export function parseChunkFast(text: string): FileMessage | null {
  if (!text.startsWith(CHUNK_HEAD) || !text.endsWith('"}')) return null;
  const at = text.lastIndexOf(DATA_MEMBER);
  if (at < 0) return null;
  const data = text.slice(at + DATA_MEMBER.length, text.length - 2);
  // Base64 has no quote or backslash, so this member really is the last one.
  if (NOT_BASE64.test(data)) return null;
  let head: unknown;
  try {
    head = JSON.parse(`${text.slice(0, at)}}`);
  } catch {
    return null;
  }
  if (!isObject(head) || head.kind !== 'file-chunk') return null;
  return readFileMessage({ ...head, data });
}

/** A "files" text message: the same reading as `readFileMessage` of its JSON, quicker for the pieces senders write. */
export const readFileText = (data: unknown): FileMessage | null =>
  (typeof data === 'string' ? parseChunkFast(data) : null) ?? readFileMessage(parseChannelText(data));
