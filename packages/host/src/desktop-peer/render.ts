/*
 * Paints the state of a Desktop as one picture and returns its RGBA pixels. Renderer.draw lays
 * down black padding, panes, the viewer's shapes, the lock cover and the cursor in that order,
 * later layers covering earlier ones. The window painters work in the fixed coordinates of LAYOUT,
 * and drawPaneContent or windowThumbnail first moves and scales the context to suit. They share
 * one context, so a setting left behind reaches the next painter; text alignment is therefore put
 * back to left after use.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import {
  COUNTER_WINDOW,
  Desktop,
  LAYOUT,
  MAX_SCROLL,
  MONITORS,
  NOTES_WINDOW,
  PICTURE,
  contentSize,
  fitRect,
  type CursorShape,
  type Pane,
  type Rect,
} from './desktop';

/** A shape drawn by the viewer, kept as received (already checked by the caller). */
export interface Annotation {
  id: string;
  kind: string;
  color: string;
  points?: { x: number; y: number }[];
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  text?: string;
}

const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

type Ctx = SKRSContext2D;

function roundRect(g: Ctx, r: Rect, radius: number): void {
  g.beginPath();
  g.roundRect(r.x, r.y, r.w, r.h, radius);
}

function wallpaper(g: Ctx, monitorId: string, hidden: boolean): void {
  const { width: W, height: H } = PICTURE;
  if (hidden) {
    g.fillStyle = '#1b1b1f';
    g.fillRect(0, 0, W, H);
    return;
  }
  const second = monitorId !== MONITORS[0].id;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, second ? '#0f5132' : '#123a7a');
  grad.addColorStop(1, second ? '#3fb27f' : '#4f8ff7');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  // Soft circles, so a hidden wallpaper is plainly different from a shown one.
  g.fillStyle = 'rgba(255,255,255,0.08)';
  for (let i = 0; i < 6; i++) {
    g.beginPath();
    g.arc(160 + i * 200, 560 - (i % 3) * 150, 90 + (i % 2) * 50, 0, Math.PI * 2);
    g.fill();
  }
}

function windowFrame(g: Ctx, frame: Rect, title: string): void {
  g.fillStyle = 'rgba(0,0,0,0.25)';
  roundRect(g, { x: frame.x + 4, y: frame.y + 6, w: frame.w, h: frame.h }, 10);
  g.fill();
  g.fillStyle = '#f4f5f7';
  roundRect(g, frame, 10);
  g.fill();
  g.fillStyle = '#dfe3ea';
  roundRect(g, { x: frame.x, y: frame.y, w: frame.w, h: LAYOUT.titleBar }, 10);
  g.fill();
  // The bar was rounded at all four corners; this strip, as high as the radius, squares the lower
  // two where it meets the body.
  g.fillRect(frame.x, frame.y + LAYOUT.titleBar - 10, frame.w, 10);
  g.fillStyle = '#1d2330';
  g.font = `bold 18px ${FONT}`;
  g.textBaseline = 'middle';
  g.fillText(title, frame.x + 14, frame.y + LAYOUT.titleBar / 2);
  for (const [i, c] of ['#ff5f57', '#febc2e', '#28c840'].entries()) {
    g.fillStyle = c;
    g.beginPath();
    g.arc(frame.x + frame.w - 20 - i * 22, frame.y + LAYOUT.titleBar / 2, 7, 0, Math.PI * 2);
    g.fill();
  }
}

function notesWindow(g: Ctx, d: Desktop, caretOn: boolean): void {
  const frame = LAYOUT.frames[NOTES_WINDOW];
  windowFrame(g, frame, 'Notes');
  g.fillStyle = '#3a4150';
  g.font = `16px ${FONT}`;
  g.textBaseline = 'alphabetic';
  g.fillText('Type here:', LAYOUT.field.x, LAYOUT.field.y - 12);
  const f = LAYOUT.field;
  g.fillStyle = '#ffffff';
  roundRect(g, f, 6);
  g.fill();
  g.lineWidth = d.field.focused ? 3 : 1.5;
  g.strokeStyle = d.field.focused ? '#2f6fed' : '#9aa3b2';
  roundRect(g, f, 6);
  g.stroke();
  g.save();
  g.beginPath();
  g.rect(f.x + 8, f.y, f.w - 16, f.h);
  g.clip();
  // Set before any measuring, because measureText uses the font current at the call.
  g.font = `24px ${FONT}`;
  g.textBaseline = 'middle';
  g.fillStyle = '#111318';
  // Caret and selection count code points, so the text is split the same way; slicing the string
  // itself could cut an emoji in half.
  const chars = Array.from(d.field.text);
  const upTo = (n: number) => g.measureText(chars.slice(0, n).join('')).width;
  // The text starts 12 px inside the field until caretX passes f.w - 32; beyond that the caret is
  // held 20 px from the right edge. With f.w 400 and caretX 500, x0 is f.x - 120 and the caret
  // lands at f.x + 380.
  const caretX = upTo(d.field.caret);
  // Long text scrolls left so that the caret stays in view.
  const x0 = Math.min(f.x + 12, f.x + f.w - 20 - caretX);
  const { start, end } = d.field.selection;
  if (end > start) {
    g.fillStyle = d.field.focused ? '#b4cdfb' : '#dde3ec';
    // Painted before the text, which it would otherwise cover.
    g.fillRect(x0 + upTo(start), f.y + 8, upTo(end) - upTo(start), f.h - 16);
    g.fillStyle = '#111318';
  }
  g.fillText(d.field.text, x0, f.y + f.h / 2 + 1);
  if (d.field.focused && caretOn) g.fillRect(x0 + caretX, f.y + 10, 2, f.h - 20);
  g.restore();
  g.fillStyle = '#5b6372';
  g.font = `15px ${FONT}`;
  g.textBaseline = 'alphabetic';
  g.fillText(`${Array.from(d.field.text).length} characters${d.field.focused ? ' · focused' : ''}`, f.x, f.y + f.h + 30);
}

function counterWindow(g: Ctx, d: Desktop): void {
  const frame = LAYOUT.frames[COUNTER_WINDOW];
  windowFrame(g, frame, 'Counter');
  const b = LAYOUT.button;
  g.fillStyle = d.button.pressed ? '#1d4fb8' : '#2f6fed';
  roundRect(g, b, 8);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = `bold 22px ${FONT}`;
  g.textBaseline = 'middle';
  g.textAlign = 'center';
  g.fillText('Click me', b.x + b.w / 2, b.y + b.h / 2 + 1);
  g.textAlign = 'left';
  g.fillStyle = '#111318';
  g.font = `24px ${FONT}`;
  g.fillText(`Clicks: ${d.button.clicks}`, b.x + b.w + 24, b.y + b.h / 2 + 1);

  const s = LAYOUT.scroll;
  g.fillStyle = '#ffffff';
  g.fillRect(s.x, s.y, s.w, s.h);
  g.strokeStyle = '#9aa3b2';
  g.lineWidth = 1;
  g.strokeRect(s.x + 0.5, s.y + 0.5, s.w - 1, s.h - 1);
  g.save();
  g.beginPath();
  g.rect(s.x, s.y, s.w, s.h);
  g.clip();
  g.font = `18px ${FONT}`;
  g.textBaseline = 'middle';
  // Draws just the rows that can show. If rows were 30 px, the view 100 px and scroll 55, first
  // would be 1 and the loop would end before 1 + 4 + 1 = 6: row 1 starts 25 px above the view, and
  // the extra row 5 still shows its top 5 px.
  const first = Math.floor(d.scroll / LAYOUT.lineHeight);
  for (let i = first; i < Math.min(LAYOUT.lineCount, first + Math.ceil(s.h / LAYOUT.lineHeight) + 1); i++) {
    const y = s.y + i * LAYOUT.lineHeight - d.scroll;
    if (i % 2 === 1) {
      g.fillStyle = '#f0f3f8';
      g.fillRect(s.x, y, s.w, LAYOUT.lineHeight);
    }
    g.fillStyle = '#1d2330';
    g.fillText(`Line ${i + 1}`, s.x + 14, y + LAYOUT.lineHeight / 2);
  }
  g.restore();
  // Scroll bar: where the visible part lies in the whole content.
  const total = LAYOUT.lineHeight * LAYOUT.lineCount;
  // The bar is to the track as the view is to the content: a 300 px view of 1200 px gives 75 px.
  // It travels s.h - barH, so at MAX_SCROLL it ends flush with the bottom.
  const barH = (s.h * s.h) / total;
  const barY = s.y + (d.scroll / MAX_SCROLL) * (s.h - barH);
  g.fillStyle = '#9aa3b2';
  roundRect(g, { x: s.x + s.w - 10, y: barY, w: 6, h: barH }, 3);
  g.fill();
}

function taskbar(g: Ctx, label: string, clock: string): void {
  const t = LAYOUT.taskbar;
  g.fillStyle = 'rgba(10,14,24,0.85)';
  g.fillRect(t.x, t.y, t.w, t.h);
  g.fillStyle = '#e8ecf3';
  g.font = `16px ${FONT}`;
  g.textBaseline = 'middle';
  g.fillText(label, 16, t.y + t.h / 2);
  g.textAlign = 'right';
  g.fillText(clock, t.w - 16, t.y + t.h / 2);
  g.textAlign = 'left';
}

function drawPaneContent(g: Ctx, pane: Pane, d: Desktop, clock: string, caretOn: boolean): void {
  const size = contentSize(pane.content);
  const fit = fitRect(size, pane.rect);
  g.save();
  g.beginPath();
  g.rect(pane.rect.x, pane.rect.y, pane.rect.w, pane.rect.h);
  g.clip();
  g.fillStyle = '#0b0d12';
  g.fillRect(pane.rect.x, pane.rect.y, pane.rect.w, pane.rect.h);
  // Move first, then scale, since fit.x and fit.y are in canvas pixels and must not be scaled.
  // With fit at (10, 20) and scale 0.5, the content point (100, 50) lands at (60, 45).
  g.translate(fit.x, fit.y);
  g.scale(fit.scale, fit.scale);
  if (pane.content.type === 'monitor') {
    const id = pane.content.id;
    wallpaper(g, id, d.wallpaperHidden);
    const label = MONITORS.find((m) => m.id === id)?.label ?? id;
    if (id === MONITORS[0].id) {
      notesWindow(g, d, caretOn);
      counterWindow(g, d);
    } else {
      g.fillStyle = 'rgba(255,255,255,0.9)';
      g.font = `bold 64px ${FONT}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(label, PICTURE.width / 2, PICTURE.height / 2 - 20);
      g.textAlign = 'left';
    }
    taskbar(g, label, clock);
  } else {
    const f = LAYOUT.frames[pane.content.id];
    // Applied after the scale, so in layout units: it brings the window's corner to the origin, as
    // its painter draws at the window's place on the monitor.
    g.translate(-f.x, -f.y);
    if (pane.content.id === NOTES_WINDOW) notesWindow(g, d, caretOn);
    else counterWindow(g, d);
  }
  g.restore();
}

/**
 * Shape coordinates are fractions of the whole picture, not of a pane: x 0.5 at W 1280 is 640. A
 * shape with points is drawn as a line whatever its kind, and a missing x, y, w or h counts as 0.
 */
function drawAnnotations(g: Ctx, shapes: readonly Annotation[], W: number, H: number): void {
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const s of shapes) {
    g.strokeStyle = s.color;
    g.fillStyle = s.color;
    g.lineWidth = s.kind === 'highlighter' ? 14 : 4;
    g.globalAlpha = s.kind === 'highlighter' ? 0.4 : 1;
    if (s.points) {
      g.beginPath();
      s.points.forEach((p, i) => (i === 0 ? g.moveTo(p.x * W, p.y * H) : g.lineTo(p.x * W, p.y * H)));
      g.stroke();
    } else if (s.kind === 'rect' || s.kind === 'ellipse') {
      const r = { x: (s.x ?? 0) * W, y: (s.y ?? 0) * H, w: (s.w ?? 0) * W, h: (s.h ?? 0) * H };
      g.beginPath();
      // A negative w or h is fine for rect, but ellipse rejects negative radii, hence the abs.
      // With r.x 500 and r.w -200 the centre is 400 and the radius 100.
      if (s.kind === 'rect') g.rect(r.x, r.y, r.w, r.h);
      else g.ellipse(r.x + r.w / 2, r.y + r.h / 2, Math.abs(r.w / 2), Math.abs(r.h / 2), 0, 0, Math.PI * 2);
      g.stroke();
    } else if (s.text !== undefined) {
      g.font = `bold 22px ${FONT}`;
      g.textBaseline = 'top';
      g.fillText(s.text, (s.x ?? 0) * W, (s.y ?? 0) * H);
    }
    // Undoes the highlighter's 0.4, or whatever is drawn next would be faint.
    g.globalAlpha = 1;
  }
}

function drawCursor(g: Ctx, x: number, y: number, shape: CursorShape): void {
  g.save();
  // Puts the hot spot at the origin, on a whole pixel; the outlines below are relative to it.
  g.translate(Math.round(x), Math.round(y));
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#111111';
  g.lineWidth = 1.5;
  g.beginPath();
  if (shape === 'text') {
    g.rect(-1.5, -11, 3, 22);
    g.rect(-6, -12, 12, 3);
    g.rect(-6, 9, 12, 3);
  } else if (shape === 'hand') {
    // Pointing hand: the finger tip is the hot spot.
    g.moveTo(0, 0);
    g.lineTo(4, 0);
    g.lineTo(4, 9);
    g.lineTo(13, 10);
    g.lineTo(14, 22);
    g.lineTo(2, 24);
    g.lineTo(-5, 14);
    g.lineTo(-1, 12);
    g.lineTo(0, 14);
    g.closePath();
  } else {
    g.moveTo(0, 0);
    g.lineTo(0, 20);
    g.lineTo(5, 15);
    g.lineTo(9, 24);
    g.lineTo(12, 23);
    g.lineTo(8, 14);
    g.lineTo(15, 14);
    g.closePath();
  }
  g.fill();
  g.stroke();
  g.restore();
}

export interface FrameExtras {
  annotations: readonly Annotation[];
  clock: string;
  caretOn: boolean;
}

/** Draws the picture the viewer sees into a canvas it owns, of the size the desktop's layout gives. */
export class Renderer {
  private canvas = createCanvas(PICTURE.width, PICTURE.height);
  private g = this.canvas.getContext('2d');

  draw(d: Desktop, extra: FrameExtras): Uint8ClampedArray {
    const { width: W, height: H, panes } = d.pictureLayout();
    // The context belongs to its canvas, so both are replaced together when the layout's size
    // changes.
    if (this.canvas.width !== W || this.canvas.height !== H) {
      this.canvas = createCanvas(W, H);
      this.g = this.canvas.getContext('2d');
    }
    const g = this.g;
    // The padding around the panes, as a host pads to the viewer's aspect.
    g.fillStyle = '#000000';
    g.fillRect(0, 0, W, H);
    for (const pane of panes) drawPaneContent(g, pane, d, extra.clock, extra.caretOn);
    drawAnnotations(g, extra.annotations, W, H);
    if (d.locked) {
      g.fillStyle = 'rgba(8,10,16,0.92)';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#ffffff';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = `bold 56px ${FONT}`;
      g.fillText('Locked', W / 2, H / 2 - 30);
      g.font = `22px ${FONT}`;
      g.fillText('Click anywhere to sign in', W / 2, H / 2 + 30);
      g.textAlign = 'left';
    }
    // xPct and yPct are fractions, not percentages: 0.25 at W 1280 is 320. Drawn last, so the
    // pointer stays visible over the lock cover.
    drawCursor(g, d.cursor.xPct * W, d.cursor.yPct * H, d.cursorShape());
    return g.getImageData(0, 0, W, H).data;
  }

  /**
   * Encodes whatever the last draw left; before the first one the canvas is blank.
   */
  png(): Buffer {
    return this.canvas.toBuffer('image/png');
  }
}

/** A small picture of one window as a PNG data URI, for the viewer's programs list. */
export function windowThumbnail(d: Desktop, windowId: string, width = 160): string {
  // windowId must be a key of LAYOUT.frames, since f.w is read at once. The height follows the
  // frame's shape: a 640 by 480 frame at width 160 gives scale 0.25 and height 120.
  const f = LAYOUT.frames[windowId];
  const scale = width / f.w;
  const canvas = createCanvas(width, Math.round(f.h * scale));
  const g = canvas.getContext('2d');
  g.scale(scale, scale);
  g.translate(-f.x, -f.y);
  // The caret is left out, so its blinking does not change the thumbnail.
  if (windowId === NOTES_WINDOW) notesWindow(g, d, false);
  else counterWindow(g, d);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}
