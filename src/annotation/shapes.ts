import type { AnnotationPoint, AnnotationShape } from '@kestrova/protocol';

/** The colour of the viewer's own strokes. */
export const OWN_STROKE_COLOR = '#ff3b3b';

/** The stroke being drawn, in fractions of the picture. */
export interface CurrentStroke {
  id: string;
  points: AnnotationPoint[];
}

/** A shape as it may arrive from the host: checked only as far as keeping it needs. */
export type AnyShape = AnnotationShape | { id: string; kind: string; [k: string]: unknown };

/** Id of an own stroke: wall-clock milliseconds, a hyphen and a random base-36 tail. */
export function strokeId(now: number, random: () => number): string {
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${Math.floor(now)}-${tail}`;
}

/**
 * A received shape worth keeping: an object with a text id and a text kind.
 * Kinds the overlay cannot draw are kept (the host may erase them later) but
 * never drawn.
 */
export function acceptShape(value: unknown): AnyShape | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.kind !== 'string') return null;
  return v as AnyShape;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export type DrawnShape =
  | { type: 'polyline'; key: string; points: string; color: string; width: number; opacity: number }
  | { type: 'rect'; key: string; x: number; y: number; width: number; height: number; color: string }
  | { type: 'ellipse'; key: string; cx: number; cy: number; rx: number; ry: number; color: string }
  | { type: 'text'; key: string; x: number; y: number; text: string; size: number; color: string };

/** "x,y x,y …" in overlay units; null with fewer than two usable points. */
export function polylinePoints(points: unknown, W: number, H: number): string | null {
  if (!Array.isArray(points)) return null;
  const parts: string[] = [];
  for (const p of points) {
    if (!p || typeof p !== 'object') continue;
    const { x, y } = p as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    parts.push(`${x * W},${y * H}`);
  }
  return parts.length >= 2 ? parts.join(' ') : null;
}

const colorOf = (v: unknown): string => (typeof v === 'string' && v.length > 0 && v.length < 64 ? v : OWN_STROKE_COLOR);

/** What the overlay draws for one shape in a W × H overlay, or null for nothing. */
export function drawShape(shape: AnyShape, W: number, H: number, key: string): DrawnShape | null {
  const s = shape as Record<string, unknown>;
  const color = colorOf(s.color);
  switch (s.kind) {
    case 'pen':
    case 'highlighter': {
      const points = polylinePoints(s.points, W, H);
      if (!points) return null;
      const hl = s.kind === 'highlighter';
      return { type: 'polyline', key, points, color, width: hl ? 14 : 3, opacity: hl ? 0.35 : 1 };
    }
    case 'rect':
      return { type: 'rect', key, x: num(s.x) * W, y: num(s.y) * H, width: num(s.w) * W, height: num(s.h) * H, color };
    case 'ellipse': {
      const x = num(s.x);
      const y = num(s.y);
      const w = num(s.w);
      const h = num(s.h);
      return { type: 'ellipse', key, cx: (x + w / 2) * W, cy: (y + h / 2) * H, rx: Math.abs(w * W) / 2, ry: Math.abs(h * H) / 2, color };
    }
    case 'text':
    case 'comment': {
      if (typeof s.text !== 'string' || s.text.length === 0) return null;
      const comment = s.kind === 'comment';
      return { type: 'text', key, x: num(s.x) * W, y: num(s.y) * H + 16, text: s.text, size: comment ? 13 : 18, color: comment ? '#fff' : color };
    }
    default:
      return null;
  }
}

/** Everything the overlay draws: the shapes in list order, then the stroke in progress. */
export function drawAnnotations(shapes: readonly AnyShape[], stroke: CurrentStroke | null, W: number, H: number): DrawnShape[] {
  const out: DrawnShape[] = [];
  shapes.forEach((shape, i) => {
    const d = drawShape(shape, W, H, `${i}:${shape.id}`);
    if (d) out.push(d);
  });
  if (stroke) {
    const points = polylinePoints(stroke.points, W, H);
    if (points) out.push({ type: 'polyline', key: `stroke:${stroke.id}`, points, color: OWN_STROKE_COLOR, width: 3, opacity: 1 });
  }
  return out;
}
