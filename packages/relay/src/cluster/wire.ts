/**
 * What relay processes send one another through Redis: batches of
 * operations, each to be carried out by the process that holds the device
 * it names. A batch is text, one operation per line, after a first line that
 * names the sending process:
 *
 *   k1 <process>
 *   f <to> <frame>                    deliver a frame the sender built
 *   s <to> <from> <frame>             a "signal" along a pairing
 *   r <to> <from> <frame>             a connect request that passed its limits
 *   a <to> <from> <0|1> <frame>       the answer to a connect request
 *   x <to> <from> <frame>             a key-exchange step to the device asked
 *   c <to> <from>                     a withdrawn connect request
 *   b <to> <from>                     "bye" from a peer
 *   u <to> <from>                     a pairing ended on the other side
 *   t <id>                            another process takes the id over
 *   h <id> <peers> <pending>          what the id had here, for its new process
 *   g <id>                            the id is not held here
 *
 * A line that starts with "~" was passed on by a process that found its
 * device gone; it is not passed on again.
 *
 * Frames are built by the relay itself and are JSON without a raw line
 * break, so a line ends where the frame does and the receiving process sends
 * it on without parsing it again.
 */

import { isUtf8 } from 'node:buffer';
import type { FrameText, Handover, TargetOp } from '../ops';
import { isDeviceId } from '../protocol';

/** An operation for a device, marked when it was passed on by a process that did not hold it. */
export type Routed = TargetOp & { passedOn?: true };

export type Op = Routed | { kind: 'takeover'; id: string } | ({ kind: 'handover'; id: string } & Handover) | { kind: 'gone'; id: string };

const VERSION = 'k1';
/** Process ids go into channel and key names: a small alphabet, bounded. */
const PROCESS_ID = /^[A-Za-z0-9._-]{1,64}$/;
const FRAME_START = '{"type":"';
/** Pairings and requests one handover may carry: far above what one device holds. */
const MAX_HANDOVER = 10_000;

export function isProcessId(v: unknown): v is string {
  return typeof v === 'string' && PROCESS_ID.test(v);
}

export function batchHeader(process: string): string {
  return `${VERSION} ${process}`;
}

/** One operation as a line; null when it cannot be carried (a frame with a line break). */
export function encodeOp(op: Op): string | null {
  const mark = 'passedOn' in op && op.passedOn ? '~' : '';
  switch (op.kind) {
    case 'frame':
    case 'signal':
    case 'request':
    case 'exchange':
    case 'answer': {
      const text = textOf(op.text);
      if (!frameOk(text)) return null;
      if (op.kind === 'frame') return `${mark}f ${op.to} ${text}`;
      if (op.kind === 'answer') return `${mark}a ${op.to} ${op.from} ${op.accept ? 1 : 0} ${text}`;
      return `${mark}${FRAMED_LETTER[op.kind]} ${op.to} ${op.from} ${text}`;
    }
    case 'cancel':
      return `${mark}c ${op.to} ${op.from}`;
    case 'bye':
      return `${mark}b ${op.to} ${op.from}`;
    case 'unpair':
      return `${mark}u ${op.to} ${op.from}`;
    case 'takeover':
      return `t ${op.id}`;
    case 'handover': {
      const peers = op.peers.length ? op.peers.join(',') : '-';
      const pending = op.pending.length ? op.pending.map((p) => `${p.from}@${Math.max(0, Math.round(p.leftMs))}`).join(',') : '-';
      return `h ${op.id} ${peers} ${pending}`;
    }
    case 'gone':
      return `g ${op.id}`;
  }
}

/** A frame that came from another process (bytes) is passed on as the text it is. */
function textOf(t: FrameText): string {
  return typeof t === 'string' ? t : t.toString();
}

function frameOk(text: string): boolean {
  return text.startsWith(FRAME_START) && !text.includes('\n');
}

export interface Batch {
  from: string;
  ops: Op[];
  /** Lines that did not parse. */
  bad: number;
}

const NEWLINE = 0x0a;
const SPACE = 0x20;
const TILDE = 0x7e;
const FRAME_START_BYTES = Buffer.from(FRAME_START);
/** The fields before the frame, the kind included, of the kinds that carry one. */
const FRAMED: Partial<Record<string, number>> = { f: 2, s: 3, r: 3, x: 3, a: 4 };
/** The kinds with a sender and a frame, by letter. */
const FRAMED_LETTER = { signal: 's', request: 'r', exchange: 'x' } as const;
const FRAMED_KIND = { s: 'signal', r: 'request', x: 'exchange' } as const;

/**
 * Reads a batch as it came from Redis. Frames stay bytes (slices of the
 * message), sent on to their sockets without being decoded and encoded again;
 * so a message that is not UTF-8 throughout is dropped whole, as one without
 * a valid first line is. Within a batch each line that does not parse is
 * skipped and counted.
 */
export function decodeBatch(input: Buffer): Batch | null {
  if (!isUtf8(input)) return null;
  let end = input.indexOf(NEWLINE);
  if (end < 0) end = input.length;
  const head = input.toString('latin1', 0, end);
  const space = head.indexOf(' ');
  if (space < 0 || head.slice(0, space) !== VERSION) return null;
  const from = head.slice(space + 1);
  if (!isProcessId(from)) return null;
  const ops: Op[] = [];
  let bad = 0;
  for (let start = end + 1; start <= input.length; ) {
    let stop = input.indexOf(NEWLINE, start);
    if (stop < 0) stop = input.length;
    const op = decodeLine(input, start, stop);
    if (op === null) bad++;
    else ops.push(op);
    start = stop + 1;
  }
  return { from, ops, bad };
}

/** One line as text (its frame, if any, as bytes). */
export function decodeOp(line: string): Op | null {
  const buf = Buffer.from(line);
  return decodeLine(buf, 0, buf.length);
}

function decodeLine(buf: Buffer, start: number, stop: number): Op | null {
  let passedOn = false;
  if (buf[start] === TILDE) {
    passedOn = true;
    start++;
  }
  const n = FRAMED[String.fromCharCode(buf[start] ?? 0)];
  let op: Op | null;
  if (n !== undefined && buf[start + 1] === SPACE) {
    let at = start;
    for (let i = 0; i < n; i++) {
      const next = buf.indexOf(SPACE, at);
      if (next < 0 || next >= stop) return null;
      at = next + 1;
    }
    const frame = buf.subarray(at, stop);
    if (frame.length < FRAME_START_BYTES.length || !FRAME_START_BYTES.equals(frame.subarray(0, FRAME_START_BYTES.length))) return null;
    op = decodeFramed(buf.toString('latin1', start, at - 1).split(' '), frame);
  } else {
    op = decodeBare(buf.toString('latin1', start, stop));
  }
  if (op === null || !passedOn) return op;
  return op.kind === 'takeover' || op.kind === 'handover' || op.kind === 'gone' ? null : { ...op, passedOn: true };
}

function decodeFramed(f: string[], text: Buffer): Op | null {
  const [kind, to, from, accept] = f;
  if (!isDeviceId(to)) return null;
  if (kind === 'f') return { kind: 'frame', to, text };
  if (!isDeviceId(from)) return null;
  if (kind === 's' || kind === 'r' || kind === 'x') return { kind: FRAMED_KIND[kind], to, from, text };
  if (accept !== '0' && accept !== '1') return null;
  return { kind: 'answer', to, from, accept: accept === '1', text };
}

function decodeBare(line: string): Op | null {
  switch (line.slice(0, 2)) {
    case 'c ':
    case 'b ':
    case 'u ': {
      const f = line.split(' ');
      if (f.length !== 3 || !isDeviceId(f[1]) || !isDeviceId(f[2])) return null;
      const kind = line[0] === 'c' ? 'cancel' : line[0] === 'b' ? 'bye' : 'unpair';
      return { kind, to: f[1], from: f[2] };
    }
    case 't ':
    case 'g ': {
      const id = line.slice(2);
      if (!isDeviceId(id)) return null;
      return line[0] === 't' ? { kind: 'takeover', id } : { kind: 'gone', id };
    }
    case 'h ':
      return decodeHandover(line);
    default:
      return null;
  }
}

function decodeHandover(line: string): Op | null {
  const f = line.split(' ');
  if (f.length !== 4 || !isDeviceId(f[1])) return null;
  const peers = f[2] === '-' ? [] : f[2]!.split(',');
  if (peers.length > MAX_HANDOVER || !peers.every((p) => isDeviceId(p))) return null;
  const pending: Handover['pending'] = [];
  if (f[3] !== '-') {
    const items = f[3]!.split(',');
    if (items.length > MAX_HANDOVER) return null;
    for (const item of items) {
      const m = /^(\d{9})@(\d{1,10})$/.exec(item);
      if (m === null || !isDeviceId(m[1])) return null;
      pending.push({ from: m[1], leftMs: Number(m[2]) });
    }
  }
  return { kind: 'handover', id: f[1], peers, pending };
}
