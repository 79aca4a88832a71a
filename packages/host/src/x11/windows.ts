import { createCanvas } from '@napi-rs/canvas';
import { call, getProperty, u32List, type Atoms, type XConnection } from './connection';
import { blitBgrxToRgba, type Grabber } from './capture';
import { clip, type Rect } from '../display/layout';

export interface XWindow {
  wid: number;
  name: string;
  /** Where it lies on the root window, frame included. */
  rect: Rect;
}

const SUBSTRUCTURE = 0x00080000 | 0x00100000;
/** Window types that are part of the desktop, not programs. */
const SKIPPED_TYPES = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP'];
const THUMB_MAX = { w: 160, h: 120 };

export const windowId = (wid: number) => `window:0x${wid.toString(16)}`;

export function parseWindowId(id: string): number | null {
  const m = /^window:0x([0-9a-f]{1,8})$/.exec(id);
  return m ? parseInt(m[1], 16) : null;
}

/** The program windows of the desktop as the window manager lists them (`_NET_CLIENT_LIST`). */
export class Windows {
  constructor(
    private readonly c: XConnection,
    private readonly atoms: Atoms,
  ) {}

  async list(): Promise<XWindow[]> {
    const X = this.c.X;
    const wids = u32List(await getProperty(X, this.c.root, await this.atoms.get('_NET_CLIENT_LIST'), 0, 4096 * 4));
    const skipped = await Promise.all(SKIPPED_TYPES.map((t) => this.atoms.get(t)));
    const typeAtom = await this.atoms.get('_NET_WM_WINDOW_TYPE');
    const out: XWindow[] = [];
    for (const wid of wids) {
      try {
        const types = u32List(await getProperty(X, wid, typeAtom, 0, 64));
        if (types.some((t) => skipped.includes(t))) continue;
        const rect = await this.rect(wid);
        if (!rect) continue;
        out.push({ wid, name: await this.name(wid), rect });
      } catch {
        // Gone while we asked: not listed.
      }
    }
    return out;
  }

  /** The title: `_NET_WM_NAME` in UTF-8, falling back to `WM_NAME`. */
  async name(wid: number): Promise<string> {
    const X = this.c.X;
    const utf8 = await getProperty(X, wid, await this.atoms.get('_NET_WM_NAME'), await this.atoms.get('UTF8_STRING'), 4096);
    if (utf8 && utf8.data.length > 0) return utf8.data.toString('utf8');
    const plain = await getProperty(X, wid, await this.atoms.get('WM_NAME'), 0, 4096);
    return plain ? plain.data.toString('latin1') : '';
  }

  /** The window's area on the root window with its frame, or null when it is not mapped. */
  async rect(wid: number): Promise<Rect | null> {
    const X = this.c.X;
    const attrs = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb));
    if (attrs.mapState !== 2) return null;
    const geo = await call<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
    const pos = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, this.c.root, 0, 0, cb));
    const [left = 0, right = 0, top = 0, bottom = 0] = u32List(await getProperty(X, wid, await this.atoms.get('_NET_FRAME_EXTENTS'), 0, 16));
    return { x: pos.destX - left, y: pos.destY - top, w: geo.width + left + right, h: geo.height + top + bottom };
  }

  /** Raises and focuses a window through the window manager, or directly where there is none that can. */
  async activate(wid: number): Promise<void> {
    const X = this.c.X;
    const active = await this.atoms.get('_NET_ACTIVE_WINDOW');
    const supported = u32List(await getProperty(X, this.c.root, await this.atoms.get('_NET_SUPPORTED'), 0, 4096 * 4));
    if (supported.includes(active)) {
      // Source 2: a pager or similar tool acting for the user, which window managers obey.
      X.SendEvent(this.c.root, false, SUBSTRUCTURE, { type: 33, name: 'ClientMessage', format: 32, wid, message_type: active, data: [2, 0, 0, 0, 0], seq: 0 });
    } else {
      X.RaiseWindow(wid);
      X.SetInputFocus(wid, 1);
    }
    await call((cb) => X.GetInputFocus(cb));
  }

  /** A small JPEG of the window as it shows on screen now, or undefined when none of it is on screen. */
  async thumbnail(grabber: Grabber, rect: Rect): Promise<string | undefined> {
    const r = clip(rect, this.c.screen);
    if (!r) return undefined;
    const px = await grabber.grab(r);
    const full = new Uint32Array(r.w * r.h);
    blitBgrxToRgba(px, r.w, r.h, full, r.w, 0, 0);
    const scale = Math.min(1, THUMB_MAX.w / r.w, THUMB_MAX.h / r.h);
    const w = Math.max(1, Math.round(r.w * scale));
    const h = Math.max(1, Math.round(r.h * scale));
    const small = new Uint32Array(w * h);
    for (let y = 0; y < h; y++) {
      const sy = Math.min(r.h - 1, Math.floor(y / scale)) * r.w;
      for (let x = 0; x < w; x++) small[y * w + x] = full[sy + Math.min(r.w - 1, Math.floor(x / scale))];
    }
    const canvas = createCanvas(w, h);
    const g = canvas.getContext('2d');
    const img = g.createImageData(w, h);
    img.data.set(new Uint8ClampedArray(small.buffer));
    g.putImageData(img, 0, 0);
    return `data:image/jpeg;base64,${canvas.toBuffer('image/jpeg', 75).toString('base64')}`;
  }
}
