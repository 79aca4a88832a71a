import x11 from 'x11';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The X client's request object, untyped as the package is; only the files of this folder use it. */
export type XClient = any;
export type XExtension = any;

export interface XEvent {
  name: string;
  [field: string]: any;
}

/** One open X connection with the extensions the host uses. */
export interface XConnection {
  X: XClient;
  root: number;
  screen: { width: number; height: number; depth: number };
  minKeycode: number;
  maxKeycode: number;
  shm: XExtension | null;
  damage: XExtension;
  fixes: XExtension;
  xtest: XExtension;
  randr: XExtension | null;
  composite: XExtension | null;
  /** Why the shared-memory path is not in use, when it is not. */
  shmUnavailable: string | null;
}

/** Turns one callback-style request into a promise; X errors reject it. */
export function call<T>(start: (cb: (err: unknown, value: T) => unknown) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((err, value) => {
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(value);
      // Handled here: the client must not re-emit it as an unclaimed error.
      return true;
    });
  });
}

function requireExt(X: XClient, name: string): Promise<XExtension> {
  return call((cb) => X.require(name, cb));
}

async function optionalExt(X: XClient, name: string): Promise<XExtension | null> {
  try {
    return await requireExt(X, name);
  } catch {
    return null;
  }
}

/**
 * Opens the display (":0", ":99" or a socket path). DAMAGE, XFIXES and XTEST
 * are required; MIT-SHM, RandR and Composite are used when the server has them.
 */
export async function openConnection(display: string, onError: (err: Error) => void): Promise<XConnection> {
  const dpy = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: any) => (err ? reject(err) : resolve(d)));
    client.on('error', (err: Error) => onError(err));
  });
  const X = dpy.client;
  const s = dpy.screen[0];
  const [damage, fixes, xtest] = await Promise.all(['damage', 'fixes', 'xtest'].map((n) => requireExt(X, n))).catch((err: Error) => {
    X.terminate();
    throw new Error(`the X server lacks an extension the host needs (DAMAGE, XFIXES, XTEST): ${err.message}`);
  });
  const [shm, randr, composite] = await Promise.all(['shm', 'randr', 'composite'].map((n) => optionalExt(X, n)));
  let shmUnavailable: string | null = null;
  if (!shm) shmUnavailable = 'the X server has no MIT-SHM';
  else if (!dpy.isLocalSocket) shmUnavailable = 'the display is not on this machine';
  else if (!shm.fdCapable) shmUnavailable = "this Node.js cannot pass file descriptors (the X client's shared-memory path needs an internal it no longer has)";
  else if (!(await call<boolean>((cb) => shm.usable(cb)))) shmUnavailable = 'the X server refused a shared segment';
  return {
    X,
    root: s.root,
    screen: { width: s.pixel_width, height: s.pixel_height, depth: s.root_depth },
    minKeycode: dpy.min_keycode,
    maxKeycode: dpy.max_keycode,
    shm: shmUnavailable ? null : shm,
    damage,
    fixes,
    xtest,
    randr,
    composite,
    shmUnavailable,
  };
}

/** Atoms by name, asked once. */
export class Atoms {
  private cache = new Map<string, number>();
  constructor(private X: XClient) {}

  async get(name: string): Promise<number> {
    const known = this.cache.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.cache.set(name, atom);
    return atom;
  }

  async name(atom: number): Promise<string> {
    if (atom === 0) return '';
    return call<string>((cb) => this.X.GetAtomName(atom, cb));
  }
}

export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

/** A window property, up to `maxBytes`; null when the window has none. */
export async function getProperty(X: XClient, wid: number, prop: number, type = 0, maxBytes = 1 << 20): Promise<Property | null> {
  const p = await call<Property>((cb) => X.GetProperty(0, wid, prop, type, 0, Math.ceil(maxBytes / 4), cb));
  return p.type === 0 ? null : p;
}

export function u32List(p: Property | null): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
  return out;
}
