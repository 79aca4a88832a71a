/**
 * How the picture is put together from parts of the X screen: one monitor,
 * one window, or two of either side by side (one above the other for a
 * portrait viewer), padded to the viewer's aspect when it gave one. Pure
 * geometry, so both the grab and the pointer mapping use the same layout.
 */

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One part of the picture: where it lies in the picture, and the root-window area it shows. */
export interface Pane {
  at: { x: number; y: number };
  source: Rect;
}

export interface Layout {
  width: number;
  height: number;
  panes: Pane[];
}

/** Largest picture side: the encoder's limit is far above it, the viewer's decoder may not be. */
export const MAX_SIDE = 8192;

const even = (n: number) => Math.min(MAX_SIDE, Math.max(2, Math.ceil(n / 2) * 2));

/** The part of `r` that lies on the screen, or null when none does. */
export function clip(r: Rect, screen: { width: number; height: number }): Rect | null {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  const right = Math.min(screen.width, Math.round(r.x + r.w));
  const bottom = Math.min(screen.height, Math.round(r.y + r.h));
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/**
 * Lays out one or two sources. Two go side by side, or stacked when
 * `portrait`; each is centred across the other's extent. With an `aspect`
 * (width / height of the viewer's area) the picture grows, never shrinks, to
 * it and the content stays centred. Sizes are even, as the video format needs.
 */
export function layout(sources: Rect[], aspect: number | null, portrait: boolean): Layout {
  if (sources.length === 0) return { width: 2, height: 2, panes: [] };
  let width: number;
  let height: number;
  const panes: Pane[] = [];
  if (sources.length === 1) {
    width = sources[0].w;
    height = sources[0].h;
    panes.push({ at: { x: 0, y: 0 }, source: sources[0] });
  } else if (portrait) {
    width = Math.max(...sources.map((s) => s.w));
    height = sources.reduce((sum, s) => sum + s.h, 0);
    let y = 0;
    for (const s of sources) {
      panes.push({ at: { x: Math.floor((width - s.w) / 2), y }, source: s });
      y += s.h;
    }
  } else {
    width = sources.reduce((sum, s) => sum + s.w, 0);
    height = Math.max(...sources.map((s) => s.h));
    let x = 0;
    for (const s of sources) {
      panes.push({ at: { x, y: Math.floor((height - s.h) / 2) }, source: s });
      x += s.w;
    }
  }
  let outW = width;
  let outH = height;
  if (aspect !== null && Number.isFinite(aspect) && aspect > 0) {
    const a = Math.min(20, Math.max(0.05, aspect));
    if (width / height < a) outW = height * a;
    else outH = width / a;
  }
  const W = even(outW);
  const H = even(outH);
  const dx = Math.floor((W - width) / 2);
  const dy = Math.floor((H - height) / 2);
  for (const p of panes) {
    p.at = { x: p.at.x + dx, y: p.at.y + dy };
    // A pane never reaches past the picture, even when the size cap cut it.
    p.source = { ...p.source, w: Math.min(p.source.w, W - p.at.x), h: Math.min(p.source.h, H - p.at.y) };
  }
  return { width: W, height: H, panes: panes.filter((p) => p.source.w > 0 && p.source.h > 0) };
}

/**
 * The root-window point under a point of the picture given as fractions. A
 * point on the padding goes to the nearest pane's edge, so a viewer's tap
 * just beside a window still lands on it.
 */
export function toRoot(l: Layout, xPct: number, yPct: number): { x: number; y: number } | null {
  if (l.panes.length === 0) return null;
  const px = Math.min(1, Math.max(0, xPct)) * l.width;
  const py = Math.min(1, Math.max(0, yPct)) * l.height;
  let best: Pane = l.panes[0];
  let bestDist = Number.POSITIVE_INFINITY;
  for (const p of l.panes) {
    const dx = Math.max(p.at.x - px, 0, px - (p.at.x + p.source.w));
    const dy = Math.max(p.at.y - py, 0, py - (p.at.y + p.source.h));
    const d = dx * dx + dy * dy;
    if (d < bestDist) {
      bestDist = d;
      best = p;
    }
  }
  const lx = Math.min(best.source.w - 1, Math.max(0, Math.floor(px - best.at.x)));
  const ly = Math.min(best.source.h - 1, Math.max(0, Math.floor(py - best.at.y)));
  return { x: best.source.x + lx, y: best.source.y + ly };
}
