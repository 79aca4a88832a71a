import { call, type Atoms, type XConnection } from './connection';
import type { Rect } from '../display/layout';

export interface XMonitor {
  /** The monitor's name ("DP-1", or the name given to `xrandr --setmonitor`). */
  name: string;
  primary: boolean;
  rect: Rect;
}

/**
 * The body of a RandR GetMonitors reply (from the timestamp on, as the X
 * client hands replies over). Monitors with no area are left out.
 */
export function parseMonitors(buf: Buffer): { atom: number; primary: boolean; rect: Rect }[] {
  const count = buf.readUInt32LE(4);
  const out: { atom: number; primary: boolean; rect: Rect }[] = [];
  let pos = 24;
  for (let i = 0; i < count && pos + 24 <= buf.length; i++) {
    const atom = buf.readUInt32LE(pos);
    const primary = buf.readUInt8(pos + 4) !== 0;
    const outputs = buf.readUInt16LE(pos + 6);
    const rect = { x: buf.readInt16LE(pos + 8), y: buf.readInt16LE(pos + 10), w: buf.readUInt16LE(pos + 12), h: buf.readUInt16LE(pos + 14) };
    pos += 24 + outputs * 4;
    if (rect.w > 0 && rect.h > 0) out.push({ atom, primary, rect });
  }
  return out;
}

/** RandR 1.5 GetMonitors (minor opcode 42), which the X client does not offer: packed here. */
function getMonitorsRaw(c: XConnection): Promise<Buffer> {
  const X = c.X;
  const randr = c.randr;
  return call<Buffer>((cb) => {
    X.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(randr.majorOpcode, 0);
    b.writeUInt8(42, 1);
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(c.root >>> 0, 4);
    b.writeUInt8(1, 8); // active monitors only
    X.pack_stream.put(b);
    X.replies[X.seq_num] = [(buf: Buffer) => Buffer.from(buf), cb];
    X.pack_stream.submit(true);
  });
}

/**
 * The monitors of the screen: RandR's when the server has 1.5, otherwise the
 * whole screen as one. Virtual monitors made with `xrandr --setmonitor` are
 * listed like real ones.
 */
export async function readMonitors(c: XConnection, atoms: Atoms, screen: { width: number; height: number }): Promise<XMonitor[]> {
  const whole: XMonitor[] = [{ name: 'screen', primary: true, rect: { x: 0, y: 0, w: screen.width, h: screen.height } }];
  if (!c.randr) return whole;
  let raw: Buffer;
  try {
    raw = await getMonitorsRaw(c);
  } catch {
    return whole;
  }
  const list = parseMonitors(raw);
  if (list.length === 0) return whole;
  return Promise.all(list.map(async (m, i) => ({ name: (await atoms.name(m.atom).catch(() => '')) || `monitor-${i + 1}`, primary: m.primary, rect: m.rect })));
}

/** The entries the viewer sees: ids stable across calls as long as the names are. */
export function monitorEntries(monitors: XMonitor[]): { id: string; label: string }[] {
  return monitors.map((m, i) => ({
    id: `monitor:${m.name}`,
    label: `Display ${i + 1} (${m.name}, ${m.rect.w}×${m.rect.h}${m.primary ? ', primary' : ''})`,
  }));
}
