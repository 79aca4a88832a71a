import { createRequire } from 'node:module';
import dbus from 'dbus-next';

export type Bus = dbus.MessageBus;
export type BusMessage = dbus.Message;
export const { Message, Variant } = dbus;

const SIGNAL = 4;

/**
 * Why file descriptors cannot come through the session bus here, or null when
 * they can. dbus-next passes them only through usocket, a native module it
 * loads if it can and silently goes without otherwise; an install that did
 * not build it (npm runs its build only where allowScripts lets it) would
 * otherwise fail later, at the picture, with no word of why.
 */
export function fdPassingProblem(): string | null {
  try {
    const fromDbusNext = createRequire(createRequire(import.meta.url).resolve('dbus-next'));
    const usocket = fromDbusNext('usocket') as { USocket?: unknown };
    return typeof usocket.USocket === 'function' ? null : 'the usocket module dbus-next loads has no USocket';
  } catch (err) {
    return `the usocket module is not built here (${(err as Error).message.split('\n')[0]}): allow its install script (allowScripts: { "usocket": true }) and run npm rebuild usocket`;
  }
}

/**
 * The session bus, with file descriptors allowed through it (the picture's
 * PipeWire connection and clipboard pipes come that way). Resolves once the
 * bus has given this connection its name.
 */
export async function openSessionBus(address: string | undefined): Promise<{ bus: Bus; name: string }> {
  if (!address) throw new Error('no session bus: DBUS_SESSION_BUS_ADDRESS is unset (start kestrova-host inside the desktop session)');
  // dbus-next reads this option but its types lack it.
  const bus = dbus.sessionBus({ busAddress: address, negotiateUnixFd: true } as dbus.SessionBusOptions);
  const name = await new Promise<string>((resolve, reject) => {
    bus.once('connect', () => resolve((bus as unknown as { name: string }).name));
    bus.once('error', (err: unknown) => reject(new Error(`the session bus at ${address} did not answer: ${(err as Error).message ?? String(err)}`)));
  });
  // Errors after the connection stand (the bus went away) reach the owner through the calls that fail.
  bus.on('error', () => {});
  return { bus, name };
}

export interface CallTarget {
  destination: string;
  path: string;
  interface: string;
}

/** One method call; the reply's body, or a rejection carrying the bus's error text. */
export async function callMethod(bus: Bus, to: CallTarget, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(new Message({ ...to, member, signature, body }));
  return reply?.body ?? [];
}

export async function getProperty(bus: Bus, to: CallTarget, name: string): Promise<unknown> {
  const [v] = await callMethod(bus, { ...to, interface: 'org.freedesktop.DBus.Properties' }, 'Get', 'ss', [to.interface, name]);
  return v && typeof v === 'object' && 'value' in v ? (v as { value: unknown }).value : undefined;
}

export interface SignalFilter {
  /** Only from this unique name: anyone on the bus can send a signal naming any path. */
  sender: string;
  path?: string;
  interface: string;
  member?: string;
}

/**
 * Listens for signals that match, until the returned function is called. The
 * match rule asks the bus for them; the filter here checks the sender again,
 * since a rule is only a request.
 */
export function onSignal(bus: Bus, filter: SignalFilter, handler: (msg: BusMessage) => void): () => void {
  const rule = [`type='signal'`, `sender='${filter.sender}'`, `interface='${filter.interface}'`, filter.member && `member='${filter.member}'`, filter.path && `path='${filter.path}'`]
    .filter(Boolean)
    .join(',');
  const listener = (msg: BusMessage) => {
    if (msg.type !== SIGNAL || msg.sender !== filter.sender || msg.interface !== filter.interface) return;
    if ((filter.path && msg.path !== filter.path) || (filter.member && msg.member !== filter.member)) return;
    handler(msg);
  };
  bus.on('message', listener);
  const dbusDaemon = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
  const added = callMethod(bus, dbusDaemon, 'AddMatch', 's', [rule]).then(
    () => true,
    () => false,
  );
  return () => {
    bus.removeListener('message', listener);
    void added.then((ok) => {
      if (ok) callMethod(bus, dbusDaemon, 'RemoveMatch', 's', [rule]).catch(() => {});
    });
  };
}

/** Whether a well-known name has an owner now, and which unique name it is. */
export async function nameOwner(bus: Bus, name: string): Promise<string | null> {
  try {
    const [owner] = await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' }, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}
