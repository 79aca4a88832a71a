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

import type { Handover, TargetOp } from '../ops';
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
      return frameOk(op.text) ? `${mark}f ${op.to} ${op.text}` : null;
    case 'signal':
      return frameOk(op.text) ? `${mark}s ${op.to} ${op.from} ${op.text}` : null;
    case 'request':
      return frameOk(op.text) ? `${mark}r ${op.to} ${op.from} ${op.text}` : null;
    case 'answer':
      return frameOk(op.text) ? `${mark}a ${op.to} ${op.from} ${op.accept ? 1 : 0} ${op.text}` : null;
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

function frameOk(text: string): boolean {
  return text.startsWith(FRAME_START) && !text.includes('\n');
}

export interface Batch {
  from: string;
  ops: Op[];
  /** Lines that did not parse. */
  bad: number;
}

/**
 * Reads a batch. A batch without a valid first line is dropped whole (null);
 * within one, each line that does not parse is skipped and counted.
 */
export function decodeBatch(text: string): Batch | null {
  const lines = text.split('\n');
  const head = lines[0]!;
  const space = head.indexOf(' ');
  if (space < 0 || head.slice(0, space) !== VERSION) return null;
  const from = head.slice(space + 1);
  if (!isProcessId(from)) return null;
  const ops: Op[] = [];
  let bad = 0;
  for (let i = 1; i < lines.length; i++) {
    const op = decodeOp(lines[i]!);
    if (op === null) bad++;
    else ops.push(op);
  }
  return { from, ops, bad };
}

/** Splits off the first `n` space-separated fields; the rest of the line is the last element. */
function fields(line: string, n: number): string[] | null {
  const out: string[] = [];
  let at = 0;
  for (let i = 0; i < n; i++) {
    const next = line.indexOf(' ', at);
    if (next < 0) return null;
    out.push(line.slice(at, next));
    at = next + 1;
  }
  out.push(line.slice(at));
  return out;
}

export function decodeOp(line: string): Op | null {
  if (line.startsWith('~')) {
    const op = decodeOp(line.slice(1));
    if (op === null || op.kind === 'takeover' || op.kind === 'handover' || op.kind === 'gone' || line[1] === '~') return null;
    return { ...op, passedOn: true };
  }
  switch (line.slice(0, 2)) {
    case 'f ': {
      const f = fields(line, 2);
      if (f === null || !isDeviceId(f[1]) || !frameOk(f[2]!)) return null;
      return { kind: 'frame', to: f[1], text: f[2]! };
    }
    case 's ':
    case 'r ': {
      const f = fields(line, 3);
      if (f === null || !isDeviceId(f[1]) || !isDeviceId(f[2]) || !frameOk(f[3]!)) return null;
      return { kind: line[0] === 's' ? 'signal' : 'request', to: f[1], from: f[2], text: f[3]! };
    }
    case 'a ': {
      const f = fields(line, 4);
      if (f === null || !isDeviceId(f[1]) || !isDeviceId(f[2]) || (f[3] !== '0' && f[3] !== '1') || !frameOk(f[4]!)) return null;
      return { kind: 'answer', to: f[1], from: f[2], accept: f[3] === '1', text: f[4]! };
    }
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
