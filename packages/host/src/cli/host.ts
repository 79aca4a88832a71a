import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { realTimers, type Timers } from '@kestrova/common';
import { isDeviceId, type IceServer } from '@kestrova/protocol';
import { plainPasswordCheck, randomPassword, storedPasswordCheck, storePassword, type PasswordCheck } from '../core/access';
import type { RestartOutcome } from '../core/commands';
import { HostCore } from '../core/host';
import type { AskRelayForIce, PeerIce } from '../core/ice';
import { onPath, runProgram } from '../display/programs';
import type { HostDisplay } from '../core/display';
import { X11Display } from '../x11/display';
import type { Backend } from './backend';
import { GnomeDisplay } from '../gnome/display';
import { showChat } from './chat';
import { knownDevicesPath, knownDevicesWriter, loadConfig, loadKnownDevices, saveConfig } from './config';
import { KnownDevices } from '../core/admission';
import { startControlSocket, type ControlAnswer } from './controlSocket';
import { openDownload } from './downloads';
import { parecCapture, probeSound } from './pulseSound';
import { Attendant } from './attendant';
import type { AttendDesktop } from './attendToolkit';

export interface X11HostOptions {
  relayUrl: string;
  /** A nine-digit id to use from now on; the stored one (or a new one) when absent. */
  id?: string;
  /** A fixed password to use from now on, stored hashed; absent: the stored one, or a new one for this run. */
  password?: string;
  /** Drop a stored fixed password: a new one at every start again. */
  forgetPassword?: boolean;
  configPath: string;
  downloadsDir: string;
  /** The X display (default: DISPLAY). */
  display?: string;
  /** A screen this host owns the size of (`--virtual`): it takes the viewer's shape. */
  screenShape?: { fit(aspect: number | null): Promise<boolean> };
  /** The desktop to show when not the X display: the display of the chosen backend. */
  makeDisplay?: (ctx: { timers: Timers; log: (line: string) => void }) => HostDisplay;
  /** A backend to keep in the config from now on (`--backend`); null forgets a kept one. */
  keepBackend?: Backend | null;
  /** Which desktop to drive: an X11 session (default), or GNOME's Wayland session through mutter. */
  backend?: 'x11' | 'gnome';
  maxViewers?: number;
  /** Whether a viewer may restart this computer ("restart-request"). */
  allowRestart?: boolean;
  /** Take viewers that send the password's hash instead of proving the password (also `allowPasswordHash` in the config file). */
  allowPasswordHash?: boolean;
  attemptsPerMinute?: number;
  maxFileBytes?: number;
  /** Unix socket for `kestrova-host chat` and `send-file`; null for none. */
  controlSocket: string | null;
  fps?: number;
  timers?: Timers;
  iceServers?: IceServer[];
  /** The ICE servers of each new session, e.g. TURN credentials from the relay (`peerIce`). */
  ice?: (ask: AskRelayForIce) => Promise<PeerIce>;
  /** Certificates (PEM) to trust for a wss:// relay besides the system's, from `--ca FILE`. */
  relayCa?: string;
  /** The computer's sound to viewers (default on); off sends none and starts no sound program. */
  sound?: boolean;
  /** The environment of the sound programs (default this process's): which PulseAudio server they reach. */
  soundEnv?: NodeJS.ProcessEnv;
  /** Ask the person at the computer about every viewer the password lets in, and show each session with Stop. */
  ask?: boolean;
  /** The clock of the question's time limit (default: `timers`). */
  askTimers?: Timers;
  log?: (line: string) => void;
}

export interface X11Host {
  readonly id: string;
  /** The password to give viewers when it is new for this run; null when it is the fixed one the user set. */
  readonly password: string | null;
  readonly core: HostCore;
  readonly display: HostDisplay;
  /** With `ask`: who asks the person at the computer and shows the sessions. */
  readonly attendant: Attendant | null;
  /** The files saved from viewers (the last 100), newest last. */
  readonly saved: string[];
  sendFile(path: string): Promise<ControlAnswer>;
  sendChat(text: string): ControlAnswer;
  close(): Promise<void>;
}

/** Paths of saved files listed at most. */
const MAX_SAVED_LISTED = 100;
/** The largest file sent from the command line. */
const MAX_SEND_BYTES = 512 * 1024 * 1024;
/** Screen content needs a high ceiling; a scrolling terminal stays at full rate with about 7 Mbit/s. */
const BITRATES = { startKbps: 2500, maxKbps: 8000 };

async function restartComputer(log: (line: string) => void): Promise<RestartOutcome> {
  const systemctl = onPath('systemctl');
  if (!systemctl) {
    log('[host] a viewer asked for a restart, but systemctl is not installed');
    return 'failed';
  }
  log('[host] restarting the computer at the viewer\'s request');
  if (await runProgram(systemctl, ['reboot'], 10_000)) return 'restarting';
  log('[host] systemctl reboot failed: the computer is not restarting');
  return 'failed';
}

/** `kestrova-host` itself: the host core with the X11 session as its display, and the user's side of it. */
export async function startX11Host(o: X11HostOptions): Promise<X11Host> {
  const log = o.log ?? ((line: string) => console.log(line));
  const timers = o.timers ?? realTimers;
  const { config } = await loadConfig(o.configPath);
  if (o.id !== undefined) {
    if (!isDeviceId(o.id)) throw new Error(`the id must be nine digits, the first not 0; got "${o.id}"`);
    config.id = o.id;
  }
  let password: string | null = null;
  let check: PasswordCheck;
  if (o.password !== undefined) {
    if (o.password.length < 6) throw new Error('a fixed password needs at least six characters');
    config.password = await storePassword(o.password);
    check = storedPasswordCheck(config.password);
  } else if (config.password && !o.forgetPassword) {
    check = storedPasswordCheck(config.password);
  } else {
    delete config.password;
    password = randomPassword();
    check = plainPasswordCheck(password);
  }
  if (o.keepBackend) config.backend = o.keepBackend;
  else if (o.keepBackend === null) delete config.backend;
  await saveConfig(o.configPath, config);
  if (!check.secret) {
    log('[host] the fixed password was stored by an older kestrova-host in a form that cannot be proven without sending it: set it again with --password, or viewers cannot log in');
  }

  const knownFile = knownDevicesPath(o.configPath);
  const knownDevices = new KnownDevices(await loadKnownDevices(knownFile), knownDevicesWriter(knownFile, log).write);
  const saved: string[] = [];
  const display = o.makeDisplay
    ? o.makeDisplay({ timers, log })
    : o.backend === 'gnome'
      ? new GnomeDisplay({ timers, log })
      : new X11Display({ display: o.display, timers, log, screenShape: o.screenShape });
  let attendant: Attendant | null = null;
  if (o.ask) {
    const desktop: AttendDesktop = display instanceof X11Display ? { kind: 'x11', display: display.displayName } : { kind: 'wayland' };
    const opened = Attendant.open({ desktop, timers: o.askTimers ?? timers, log, stop: (id) => core.stop(id) });
    // Never a host that lets people in unasked when it was told to ask.
    if ('missing' in opened) throw new Error(`--ask: ${opened.missing}; not starting`);
    attendant = opened;
  }
  const sound = o.sound === false ? null : await probeSound(o.soundEnv);
  if (!sound) log('[host] sound: off (--no-sound)');
  else if (sound.ok) log(`[host] sound: ${sound.server}, sent while a viewer listens`);
  else log(`[host] no sound: ${sound.why}; sessions go on without it`);
  const core: HostCore = new HostCore({
    relayUrl: o.relayUrl,
    id: config.id,
    secret: config.secret,
    password: check,
    display,
    timers,
    log,
    fps: o.fps,
    iceServers: o.iceServers,
    ice: o.ice,
    relayCa: o.relayCa,
    untrustedHint: "to trust it, give its certificate or its authority's with --ca FILE",
    bitrates: BITRATES,
    // A change is captured at once; the repeats after it only sharpen, so a short settle is enough.
    settleMs: 300,
    maxViewers: o.maxViewers ?? 1,
    ...(sound?.ok ? { sound: parecCapture(o.soundEnv) } : {}),
    whenFull: 'busy',
    attemptsPerMinute: o.attemptsPerMinute ?? 10,
    allowPasswordHash: o.allowPasswordHash === true || config.allowPasswordHash === true,
    allowPasswordHashHint: 'kestrova-host --allow-password-hash takes such viewers',
    knownDevices,
    maxFileBytes: o.maxFileBytes ?? 512 * 1024 * 1024,
    receiveFile: (name) =>
      openDownload(o.downloadsDir, name).catch((err: unknown) => {
        log(`[host] could not save a received file: ${(err as Error).message}`);
        throw err;
      }),
    policy: {
      ctrlAltDel: async () => ({ ok: false, installed: false }),
      restart: async () => {
        if (o.allowRestart) return restartComputer(log);
        log('[host] refused a viewer\'s restart request: start with --allow-restart to allow it');
        return 'refused';
      },
    },
    consent: attendant?.consent,
    hooks: {
      sessionStarted: (viewerId) => attendant?.sessionStarted(viewerId, !core.controlAllowed(viewerId)),
      sessionEnded: (viewerId) => attendant?.sessionEnded(viewerId),
      chat: (viewerId, text) => void showChat(viewerId, text, log),
      file: (_viewer, file) => {
        if (!file.path) return;
        saved.push(file.path);
        if (saved.length > MAX_SAVED_LISTED) saved.shift();
        log(`[host] saved a received file as ${file.path} (${file.size} bytes)`);
      },
    },
  });

  async function sendFile(path: string): Promise<ControlAnswer> {
    let bytes: Buffer;
    try {
      const st = await stat(path);
      if (!st.isFile()) return { ok: false, message: `${path} is not a file` };
      if (st.size > MAX_SEND_BYTES) return { ok: false, message: `${path} is larger than ${MAX_SEND_BYTES} bytes` };
      bytes = await readFile(path);
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
    try {
      const r = await core.sendFile(basename(path), bytes);
      return r ? { ok: true, message: `sent ${basename(path)} (${bytes.length} bytes)` } : { ok: false, message: 'no viewer is connected' };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  }

  function sendChat(text: string): ControlAnswer {
    return core.sendChat(text) ? { ok: true, message: 'sent' } : { ok: false, message: 'no viewer is connected' };
  }

  await core.start();
  const socket = o.controlSocket
    ? await startControlSocket(o.controlSocket, async (req) => (req.action === 'chat' ? sendChat(req.text) : sendFile(req.path))).catch((err: Error) => {
        log(`[host] no command socket: ${err.message}`);
        return null;
      })
    : null;
  return {
    id: config.id,
    password,
    core,
    display,
    attendant,
    saved,
    sendFile,
    sendChat,
    async close() {
      attendant?.close();
      await socket?.close();
      await core.close();
    },
  };
}
