import { MAX_POINTER_MESSAGE_CHARS } from '../channels/pointer.ts';

export type Move = { xPct: number; yPct: number; seq: number };

/** The model's own judgement of one arrival: a move is a short JSON text with two finite numbers and a whole, non-negative, exact number. */
export function goodMove(text: unknown): Move | null {
  if (typeof text !== 'string' || text.length > MAX_POINTER_MESSAGE_CHARS) return null;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v.kind !== 'mousemove') return null;
  const { xPct, yPct, seq } = v;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(xPct) || !finite(yPct) || !Number.isInteger(seq) || (seq as number) < 0 || (seq as number) > Number.MAX_SAFE_INTEGER) return null;
  return { xPct, yPct, seq: seq as number };
}

