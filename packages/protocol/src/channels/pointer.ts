import { isRecord } from '../fields.ts';

/**
 * The "pointer" channel: pointer moves only, unordered and never resent, so a
 * lost move costs nothing but itself and holds up nothing behind it (on
 * "control", one lost packet stalls every record after it until the stack
 * resends it). A viewer opens it beside the five channels and says
 * "pointer-hello" on it; a host that takes moves there answers
 * "pointer-ready", and only then do moves go there. A host that never
 * answers, or does not know the channel, gets its moves on "control" as
 * before. Buttons, keys, wheel and text stay on "control", reliable and in
 * order; a press or release carries its own position, and `moveSeq`, the
 * newest move sent before it, so a move from before it that comes late is
 * not applied after it. A viewer may also send "nudge" records there, which
 * carry nothing: a receiver drops them with anything else it does not know.
 */
export const POINTER_LABEL = 'pointer';
export type PointerLabel = typeof POINTER_LABEL;

/** How the channel is opened: no order between its messages, no retransmission. */
export const POINTER_CHANNEL_OPTIONS = { ordered: false, maxRetransmits: 0 } as const;

export type PointerRecord =
  | { kind: 'mousemove'; xPct: number; yPct: number; seq: number }
  | { kind: 'pointer-hello' }
  | { kind: 'pointer-ready' };

/** The channel's fixed messages as they are sent: the viewer's hello and nudge, the host's answer. */
export const POINTER_HELLO_TEXT = JSON.stringify({ kind: 'pointer-hello' } satisfies PointerRecord);
export const POINTER_READY_TEXT = JSON.stringify({ kind: 'pointer-ready' } satisfies PointerRecord);
export const POINTER_NUDGE_TEXT = '{"kind":"nudge"}';

/** Longest text taken on the channel: a move is well under 100 characters. */
export const MAX_POINTER_MESSAGE_CHARS = 256;

const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A "pointer" record from a parsed message, with only its own members; null for anything else. */
export function readPointerRecord(message: unknown): PointerRecord | null {
  if (!isRecord(message)) return null;
  switch (message.kind) {
    case 'mousemove':
      return isNum(message.xPct) && isNum(message.yPct) && isSeq(message.seq)
        ? { kind: 'mousemove', xPct: message.xPct, yPct: message.yPct, seq: message.seq }
        : null;
    case 'pointer-hello':
    case 'pointer-ready':
      return { kind: message.kind };
    default:
      return null;
  }
}

/** A "pointer" message as it arrives: a text of JSON no longer than a move needs. */
export function readPointerText(data: unknown): PointerRecord | null {
  if (typeof data !== 'string' || data.length > MAX_POINTER_MESSAGE_CHARS) return null;
  try {
    return readPointerRecord(JSON.parse(data));
  } catch {
    return null;
  }
}

/**
 * The receiver's order of moves: a move is applied only when it is newer than
 * every move applied so far and than every press or release that named a
 * newer one, so a late or repeated move never takes the pointer back.
 */
export class MoveOrder {
  private newest = -1;

  /** Whether the move of sequence `seq` is to be applied; it becomes the newest when it is. */
  take(seq: number): boolean {
    if (!(seq > this.newest)) return false;
    this.newest = seq;
    return true;
  }

  /** A press or release was applied after the moves up to `seq`: none of them counts any more. */
  passed(seq: number): void {
    if (seq > this.newest) this.newest = seq;
  }
}
