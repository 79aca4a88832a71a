import dbus from 'dbus-next';
import { openSessionBus as openBus } from '../wayland/sessionBus';

export type Bus = dbus.MessageBus;
export type BusMessage = dbus.Message;
export const { Message, Variant } = dbus;

const SIGNAL = 4;

/**
 * The session bus, with file descriptors passed where they can be (`fds`:
 * the picture's PipeWire connection and the clipboard's pipes come that way).
 * Resolves once the bus has given this connection its name.
 */
export async function openSessionBus(address: string | undefined): Promise<{ bus: Bus; name: string; fds: boolean }> {
  if (!address) throw new Error('no session bus: DBUS_SESSION_BUS_ADDRESS is unset (start kestrova-host inside the desktop session)');
  const { bus, fds } = openBus(address);
  const name = await new Promise<string>((resolve, reject) => {
    bus.once('connect', () => resolve((bus as unknown as { name: string }).name));
    bus.once('error', (err: unknown) => reject(new Error(`the session bus at ${address} did not answer: ${(err as Error).message ?? String(err)}`)));
  });
  // Errors after the connection stand (the bus went away) reach the owner through the calls that fail.
  bus.on('error', () => {});
  return { bus, name, fds };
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
