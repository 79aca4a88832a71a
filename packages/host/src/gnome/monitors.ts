import type { MonitorEntry } from '@kestrova/protocol';
import type { Rect } from '../display/layout';

/** One monitor as the desktop lays it out, in the desktop's (logical) pixels. */
export interface GnomeMonitor {
  /** The connector, e.g. "Meta-0" or "DP-1": the monitor's id. */
  connector: string;
  rect: Rect;
  primary: boolean;
}

const LAYOUT_LOGICAL = 1;
/** The largest monitor side taken as real; anything larger is a reading gone wrong. */
const MAX_SIDE = 16384;
/** Monitors listed at most. */
const MAX_MONITORS = 16;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** A value from a{sv}: dbus-next gives variants as objects with `value`. */
function prop(props: unknown, key: string): unknown {
  if (!props || typeof props !== 'object') return undefined;
  const v = (props as Record<string, unknown>)[key];
  return v && typeof v === 'object' && 'value' in v ? (v as { value: unknown }).value : v;
}

/**
 * The monitors in GetCurrentState's answer (serial, monitors, logical
 * monitors, properties): each logical monitor's place, the size of its first
 * monitor's current mode, turned for a rotated transform and divided by the
 * scale when the layout is in logical pixels. Whatever does not read as such
 * is left out, never guessed.
 */
export function readMonitors(state: unknown): GnomeMonitor[] {
  const [, physical, logical, properties] = list(state);
  const logicalLayout = num(prop(properties, 'layout-mode')) === LAYOUT_LOGICAL;
  const modes = new Map<string, { w: number; h: number }>();
  for (const m of list(physical)) {
    const [spec, modeList] = list(m);
    const connector = str(list(spec)[0]);
    if (!connector) continue;
    const current = list(modeList).map(list).find((mode) => prop(mode[6], 'is-current') === true);
    const w = num(current?.[1]);
    const h = num(current?.[2]);
    if (w === null || h === null) continue;
    modes.set(connector, { w, h });
  }
  const out: GnomeMonitor[] = [];
  for (const l of list(logical)) {
    const [x, y, scale, transform, primary, monitors] = list(l);
    const connector = str(list(list(monitors)[0])[0]);
    const mode = connector ? modes.get(connector) : undefined;
    const px = num(x);
    const py = num(y);
    const s = num(scale);
    const t = num(transform) ?? 0;
    if (!connector || !mode || px === null || py === null || s === null || s <= 0) continue;
    const turned = t % 2 === 1;
    const div = logicalLayout ? s : 1;
    const w = Math.round((turned ? mode.h : mode.w) / div);
    const h = Math.round((turned ? mode.w : mode.h) / div);
    if (w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE || Math.abs(px) > MAX_SIDE * 4 || Math.abs(py) > MAX_SIDE * 4) continue;
    if (out.some((m) => m.connector === connector)) continue;
    out.push({ connector, rect: { x: Math.round(px), y: Math.round(py), w, h }, primary: primary === true });
    if (out.length === MAX_MONITORS) break;
  }
  return out;
}

/** The box around all monitors: the desktop the whole-screen view shows. */
export function desktopBounds(monitors: GnomeMonitor[]): Rect | null {
  if (monitors.length === 0) return null;
  const x = Math.min(...monitors.map((m) => m.rect.x));
  const y = Math.min(...monitors.map((m) => m.rect.y));
  const right = Math.max(...monitors.map((m) => m.rect.x + m.rect.w));
  const bottom = Math.max(...monitors.map((m) => m.rect.y + m.rect.h));
  return { x, y, w: right - x, h: bottom - y };
}

export function monitorEntries(monitors: GnomeMonitor[]): MonitorEntry[] {
  return monitors.map((m, i) => ({
    id: `monitor:${m.connector}`,
    // As on X11: the connector is what the desktop's own display settings show beside the picture of each.
    label: `Display ${i + 1} (${m.connector}, ${m.rect.w}×${m.rect.h}${m.primary ? ', primary' : ''})`,
  }));
}
