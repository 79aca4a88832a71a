import { randomBytes } from 'node:crypto';
import type { TimerHandle, Timers } from '@kestrova/common';
import { callMethod, getProperty, nameOwner, onSignal, Variant, type Bus, type CallTarget } from './bus';
import { PortalAnswerError, readResponse, readSessionHandle, readStartResults, type StartResults } from './results';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
export const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
export const CLIPBOARD = 'org.freedesktop.portal.Clipboard';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

const SOURCE_MONITOR = 1;
const CURSOR_EMBEDDED = 2;
const CURSOR_METADATA = 4;
/** Kept until the user revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** The requests that open no dialog; Start waits for the user as long as the user takes. */
export const PLAIN_REQUEST_TIMEOUT_MS = 30_000;

export class PortalRefusedError extends Error {
  constructor(readonly code: 1 | 2) {
    super(code === 1 ? 'the screen sharing was refused or cancelled in the desktop\'s dialog' : 'the desktop ended the screen sharing request before it was granted');
    this.name = 'PortalRefusedError';
  }
}

export interface PortalSessionOptions {
  bus: Bus;
  /** This connection's unique name, as the portal names its request objects after it. */
  uniqueName: string;
  /** From an earlier start; the portal then needs no dialog. */
  restoreToken: string | null;
  log(line: string): void;
  /** For the plain requests' time limit. */
  timers: Timers;
}

export interface PortalFeatures {
  /** 0 where the portal has no RemoteDesktop (xdg-desktop-portal-wlr): then a screen cast alone, to watch. */
  remoteDesktopVersion: number;
  screenCastVersion: number;
  clipboard: boolean;
  cursorModes: number;
}

/** The object path the portal gives a request made with this token (the sender's name without ':' and with '_' for '.'). */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

const newToken = () => `kestrova_${randomBytes(8).toString('hex')}`;

/**
 * One remote-desktop session of the desktop portal: the requests that set it
 * up (each answered later by a Response signal on its own object), the
 * user's consent in the desktop's dialog at Start, and then the input calls.
 */
export class PortalSession {
  private portal: string | null = null;
  private handle: string | null = null;
  private closedListener: (() => void) | null = null;
  private readonly pending = new Set<() => void>();
  private closed = false;
  features: PortalFeatures = { remoteDesktopVersion: 0, screenCastVersion: 0, clipboard: false, cursorModes: 0 };

  constructor(private readonly o: PortalSessionOptions) {}

  private target(iface: string): CallTarget {
    return { destination: PORTAL_NAME, path: PORTAL_PATH, interface: iface };
  }

  get sessionHandle(): string {
    if (!this.handle) throw new Error('the portal session has not started');
    return this.handle;
  }

  /** Learns what this portal offers; the first call also starts it when the bus starts services on demand. */
  async probe(): Promise<PortalFeatures> {
    const version = async (iface: string) => {
      const v = await getProperty(this.o.bus, this.target(iface), 'version');
      return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 1;
    };
    const screenCastVersion = await version(SCREEN_CAST).catch((err: Error) => {
      throw new Error(`no desktop portal with screen casting on the session bus (${err.message}); this desktop may not offer it, try --backend x11 or gnome`);
    });
    const remoteDesktopVersion = await version(REMOTE_DESKTOP).catch(() => 0);
    this.portal = await nameOwner(this.o.bus, PORTAL_NAME);
    if (!this.portal) throw new Error('the desktop portal left the session bus');
    const cursorModes = await getProperty(this.o.bus, this.target(SCREEN_CAST), 'AvailableCursorModes').catch(() => 0);
    // The Clipboard interface works only on a remote-desktop session.
    const clipboard =
      remoteDesktopVersion > 0 &&
      (await getProperty(this.o.bus, this.target(CLIPBOARD), 'version').then(
        (v) => typeof v === 'number',
        () => false,
      ));
    this.features = { remoteDesktopVersion, screenCastVersion, clipboard, cursorModes: typeof cursorModes === 'number' ? cursorModes : 0 };
    return this.features;
  }

  /**
   * Makes one request and waits for its Response. The listener is in place
   * before the call, so an answer that comes before the call returns is not
   * lost; a portal that answers on another path than the predicted one is
   * heard there too.
   */
  private request(iface: string, member: string, signature: string, args: unknown[], options: Record<string, unknown>, timeoutMs: number | null): Promise<Record<string, unknown>> {
    const token = newToken();
    const predicted = requestPath(this.o.uniqueName, token);
    const sender = this.portal;
    if (!sender) return Promise.reject(new Error('the portal was not probed'));
    return new Promise((resolve, reject) => {
      const stops: (() => void)[] = [];
      let timer: TimerHandle | null = null;
      const finish = (fn: () => void) => {
        for (const s of stops) s();
        stops.length = 0;
        if (timer !== null) this.o.timers.clearTimeout(timer);
        this.pending.delete(abort);
        fn();
      };
      const abort = () => finish(() => reject(new Error('the portal session was closed')));
      this.pending.add(abort);
      const listen = (path: string) =>
        stops.push(
          onSignal(this.o.bus, { sender, path, interface: REQUEST, member: 'Response' }, (msg) => {
            let answer: ReturnType<typeof readResponse>;
            try {
              if (msg.signature !== 'ua{sv}') throw new PortalAnswerError(`the Response of ${member} has the signature "${msg.signature}"`);
              answer = readResponse(msg.body);
            } catch (err) {
              finish(() => reject(err));
              return;
            }
            if (answer.code !== 0) finish(() => reject(new PortalRefusedError(answer.code as 1 | 2)));
            else finish(() => resolve(answer.results));
          }),
        );
      listen(predicted);
      if (timeoutMs !== null) {
        timer = this.o.timers.setTimeout(() => finish(() => reject(new Error(`the desktop portal did not answer ${member} within ${timeoutMs / 1000} s`))), timeoutMs);
      }
      callMethod(this.o.bus, this.target(iface), member, signature, [...args, { ...options, handle_token: new Variant('s', token) }]).then(
        ([handle]) => {
          if (typeof handle === 'string' && handle !== predicted) listen(handle);
        },
        (err: Error) => finish(() => reject(new Error(`the desktop portal refused ${member}: ${err.message}`))),
      );
    });
  }

  /**
   * Sets the session up and asks the user, through the desktop's own dialog
   * unless the restore token still stands. `onDialog` is told before the
   * request that may show it.
   */
  async start(onDialog: () => void): Promise<StartResults> {
    const remote = this.features.remoteDesktopVersion > 0;
    const sessionIface = remote ? REMOTE_DESKTOP : SCREEN_CAST;
    const results = await this.request(sessionIface, 'CreateSession', 'a{sv}', [], { session_handle_token: new Variant('s', newToken()) }, PLAIN_REQUEST_TIMEOUT_MS);
    this.handle = readSessionHandle(results);
    this.closedListener = onSignal(this.o.bus, { sender: this.portal!, path: this.handle, interface: SESSION, member: 'Closed' }, () => {
      this.o.log('[portal] the desktop ended the screen sharing session');
      this.handle = null;
      this.failPending();
    });
    // Persistence came with RemoteDesktop 2 (set on its devices) and ScreenCast 4 (on a screen cast alone); older portals ask every time.
    const persists = remote ? this.features.remoteDesktopVersion >= 2 : this.features.screenCastVersion >= 4;
    const persistence: Record<string, unknown> = {};
    if (persists) {
      persistence.persist_mode = new Variant('u', PERSIST_UNTIL_REVOKED);
      if (this.o.restoreToken) persistence.restore_token = new Variant('s', this.o.restoreToken);
    }
    if (remote) await this.request(REMOTE_DESKTOP, 'SelectDevices', 'oa{sv}', [this.handle], { types: new Variant('u', 3), ...persistence }, PLAIN_REQUEST_TIMEOUT_MS);
    const sources: Record<string, unknown> = { types: new Variant('u', SOURCE_MONITOR), multiple: new Variant('b', true), ...(remote ? {} : persistence) };
    // The pointer beside the picture, as on X11: the viewer draws it in the shape the metadata tells; else drawn into the picture.
    const modes = this.features.cursorModes;
    if (modes & CURSOR_METADATA) sources.cursor_mode = new Variant('u', CURSOR_METADATA);
    else if (modes & CURSOR_EMBEDDED) sources.cursor_mode = new Variant('u', CURSOR_EMBEDDED);
    await this.request(SCREEN_CAST, 'SelectSources', 'oa{sv}', [this.handle], sources, PLAIN_REQUEST_TIMEOUT_MS);
    if (this.features.clipboard) {
      await callMethod(this.o.bus, this.target(CLIPBOARD), 'RequestClipboard', 'oa{sv}', [this.handle, {}]).catch((err: Error) => {
        this.o.log(`[portal] the clipboard was not offered: ${err.message}`);
        this.features.clipboard = false;
      });
    }
    if (!this.o.restoreToken || !persists) onDialog();
    return readStartResults(await this.request(sessionIface, 'Start', 'osa{sv}', [this.handle, ''], {}, null), { devices: remote });
  }

  /** The PipeWire connection that sees the session's streams (a file descriptor the caller owns). */
  async openPipeWireRemote(): Promise<number> {
    const [fd] = await callMethod(this.o.bus, this.target(SCREEN_CAST), 'OpenPipeWireRemote', 'oa{sv}', [this.sessionHandle, {}]);
    if (typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0) {
      throw new PortalAnswerError('OpenPipeWireRemote gave no file descriptor (the session bus connection may not pass them)');
    }
    return fd;
  }

  /** One input call; a session the desktop ended takes none. */
  notify(member: string, signature: string, args: unknown[]): Promise<void> {
    if (!this.handle || this.closed || this.features.remoteDesktopVersion === 0) return Promise.resolve();
    return callMethod(this.o.bus, this.target(REMOTE_DESKTOP), member, `oa{sv}${signature}`, [this.handle, {}, ...args]).then(() => {});
  }

  call(iface: string, member: string, signature: string, args: unknown[]): Promise<unknown[]> {
    return callMethod(this.o.bus, this.target(iface), member, `o${signature}`, [this.sessionHandle, ...args]);
  }

  get portalName(): string | null {
    return this.portal;
  }

  get busConnection(): Bus {
    return this.o.bus;
  }

  private failPending(): void {
    for (const abort of [...this.pending]) abort();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    this.closedListener?.();
    const handle = this.handle;
    this.handle = null;
    if (handle) await callMethod(this.o.bus, { destination: PORTAL_NAME, path: handle, interface: SESSION }, 'Close', '', []).catch(() => {});
  }
}
