import { openSync } from 'node:fs';
import dbus from 'dbus-next';
import { requestPath } from '../portal/session';
import { openSessionBus } from '../wayland/sessionBus';

const { Message, Variant } = dbus;
const PATH = '/org/freedesktop/portal/desktop';
const METHOD_CALL = 1;

export interface RecordedCall {
  interface: string;
  member: string;
  /** The options dictionary, its values unwrapped. */
  options: Record<string, unknown>;
  args: unknown[];
}

/** What the stand-in answers a request with: a Response's code and results, or a signal of another form. */
export type Answer = { code: number; results: Record<string, dbus.Variant> } | { signature: string; body: unknown[] };

export interface StandInOptions {
  /** RemoteDesktop's version; 2 and up know persist_mode and restore tokens; null: no RemoteDesktop at all, as xdg-desktop-portal-wlr. */
  version?: number | null;
  /** ScreenCast's cursor modes (hidden 1, embedded 2, metadata 4; default all three, as KDE's portal). */
  cursorModes?: number;
  /** ScreenCast's version; 4 and up keep a screen cast alone with restore tokens. */
  screenCastVersion?: number;
  /** Whether the Clipboard interface is offered. */
  clipboard?: boolean;
  /** Start's answer; the default grants one 1280×720 monitor, keyboard and pointer, and a new token each time. */
  start?: (options: Record<string, unknown>, n: number, sender: string) => Answer;
  /** The PipeWire connection handed out by OpenPipeWireRemote (default: /dev/null), let go of once sent. */
  pipeWireRemote?: () => Promise<{ fd: number; release(): void }>;
  /** The descriptors of the clipboard's transfers: where a paste is written, and what a copy reads. */
  selectionWrite?: (serial: number) => number;
  selectionRead?: (mime: string) => number;
  /** Requests whose Response never comes, as from a portal that hangs. */
  unanswered?: string[];
  /** Send the Response before the call's reply, as a fast portal may. */
  answerBeforeReply?: boolean;
}

const unwrap = (dict: unknown): Record<string, unknown> =>
  Object.fromEntries(Object.entries((dict ?? {}) as Record<string, { value: unknown }>).map(([k, v]) => [k, v && typeof v === 'object' && 'value' in v ? v.value : v]));

/** The answer a real portal gives when the user allows it all. */
export const granted = (
  token: string | null,
  streams: [number, { width: number; height: number }][] = [[42, { width: 1280, height: 720 }]],
): { code: number; results: Record<string, dbus.Variant> } => ({
  code: 0,
  results: {
    streams: new Variant(
      'a(ua{sv})',
      streams.map(([node, s], i) => [node, { position: new Variant('(ii)', [i * s.width, 0]), size: new Variant('(ii)', [s.width, s.height]), source_type: new Variant('u', 1) }]),
    ),
    devices: new Variant('u', 3),
    ...(token ? { restore_token: new Variant('s', token) } : {}),
    clipboard_enabled: new Variant('b', true),
  },
});

/**
 * The desktop portal as far as a remote-desktop host uses it, on a test's
 * private bus: RemoteDesktop, ScreenCast and Clipboard at the portal's path,
 * each request answered by a Response signal from its own Request object,
 * every call recorded with its options.
 */
export class StandInPortal {
  readonly calls: RecordedCall[] = [];
  /** The sessions open now, by object path. */
  readonly sessions = new Set<string>();
  private starts = 0;
  private readonly bus: dbus.MessageBus;

  private constructor(
    bus: dbus.MessageBus,
    private readonly o: StandInOptions,
  ) {
    this.bus = bus;
    bus.addMethodHandler((msg: dbus.Message) => this.handle(msg));
  }

  static async start(address: string, o: StandInOptions = {}): Promise<StandInPortal> {
    const { bus } = openSessionBus(address);
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    return new StandInPortal(bus, o);
  }

  private waiting: (() => boolean)[] = [];

  /** The calls to one member, in order. */
  callsTo(member: string): RecordedCall[] {
    return this.calls.filter((c) => c.member === member);
  }

  /** Resolves once the host has made `count` calls to `member`. */
  called(member: string, count = 1): Promise<RecordedCall[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.callsTo(member).length < count) return false;
        resolve(this.callsTo(member));
        return true;
      };
      if (!check()) this.waiting.push(check);
    });
  }

  /** Sends a signal from the portal, as the desktop does when its user ends the sharing. */
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    this.bus.send(Message.newSignal(path, iface, member, signature, body));
  }

  private reply(msg: dbus.Message, signature = '', body: unknown[] = []): true {
    this.bus.send(Message.newMethodReturn(msg, signature, body));
    return true;
  }

  private property(msg: dbus.Message): true {
    const [iface, name] = msg.body as [string, string];
    const values: Record<string, dbus.Variant | undefined> = {
      ...(this.o.version === null
        ? {}
        : { 'org.freedesktop.portal.RemoteDesktop.version': new Variant('u', this.o.version ?? 2), 'org.freedesktop.portal.RemoteDesktop.AvailableDeviceTypes': new Variant('u', 7) }),
      'org.freedesktop.portal.ScreenCast.version': new Variant('u', this.o.screenCastVersion ?? 4),
      'org.freedesktop.portal.ScreenCast.AvailableCursorModes': new Variant('u', this.o.cursorModes ?? 7),
      'org.freedesktop.portal.ScreenCast.AvailableSourceTypes': new Variant('u', 3),
      ...(this.o.clipboard === false ? {} : { 'org.freedesktop.portal.Clipboard.version': new Variant('u', 1) }),
    };
    const v = values[`${iface}.${name}`];
    if (!v) {
      // dbus-next's types have newError take a string; it takes the call it answers.
      this.bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${iface}.${name}`));
      return true;
    }
    return this.reply(msg, 'v', [v]);
  }

  /** Answers a request: its object path at once, then the Response signal on that path. */
  private request(msg: dbus.Message, options: Record<string, unknown>, answer: Answer): true {
    const token = typeof options.handle_token === 'string' ? options.handle_token : `t${this.calls.length}`;
    const path = requestPath(msg.sender, token);
    const respond = () => {
      const signal = 'code' in answer ? Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, answer.results]) : Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', answer.signature, answer.body);
      signal.destination = msg.sender;
      this.bus.send(signal);
    };
    if (this.o.unanswered?.includes(msg.member)) return this.reply(msg, 'o', [path]);
    if (this.o.answerBeforeReply) {
      respond();
      return this.reply(msg, 'o', [path]);
    }
    this.reply(msg, 'o', [path]);
    setImmediate(respond);
    return true;
  }

  private handle(msg: dbus.Message): boolean {
    if (msg.type !== METHOD_CALL) return false;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') return this.property(msg);
    const body = msg.body ?? [];
    // Every portal call takes one options dictionary: the first argument that is one.
    const options = unwrap(body.find((b: unknown) => !!b && typeof b === 'object' && !Array.isArray(b)));
    this.calls.push({ interface: msg.interface, member: msg.member, options, args: body });
    this.waiting = this.waiting.filter((check) => !check());
    const session = `${PATH}/session/${msg.sender.replace(/^:/, '').replace(/\./g, '_')}/${String(options.session_handle_token ?? 's')}`;
    switch (msg.member) {
      case 'CreateSession':
        this.sessions.add(session);
        return this.request(msg, options, { code: 0, results: { session_handle: new Variant('s', session) } });
      case 'SelectDevices':
      case 'SelectSources':
        return this.request(msg, options, { code: 0, results: {} });
      case 'Start':
        this.starts += 1;
        return this.request(msg, options, this.o.start ? this.o.start(options, this.starts, msg.sender) : granted(`token-${this.starts}`));
      case 'OpenPipeWireRemote': {
        const remote = this.o.pipeWireRemote;
        if (!remote) return this.reply(msg, 'h', [openSync('/dev/null', 'r')]);
        void remote().then(({ fd, release }) => {
          this.reply(msg, 'h', [fd]);
          // The descriptor is on its way: this side must not read what PipeWire answers the host.
          release();
        });
        return true;
      }
      case 'SelectionWrite':
        if (!this.o.selectionWrite) return false;
        return this.reply(msg, 'h', [this.o.selectionWrite(Number(body[1]))]);
      case 'SelectionRead':
        if (!this.o.selectionRead) return false;
        return this.reply(msg, 'h', [this.o.selectionRead(String(body[1]))]);
      case 'Close':
        this.sessions.delete(msg.path);
        return this.reply(msg);
      default:
        // Input and clipboard calls: recorded, and answered with nothing.
        return this.reply(msg);
    }
  }

  close(): void {
    this.bus.disconnect();
  }
}
