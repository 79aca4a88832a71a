/*
 * Turns the command line and environment into one running host, or into a short errand that ends
 * at once. The errands (service, chat, send-file, version, help) return before any host is set up;
 * otherwise the settings are checked, a backend is chosen, an optional virtual desktop is started,
 * and startX11Host gets the result. After that the process lives on its event handlers: signals,
 * uncaught errors, the launcher and the virtual desktop's end all lead to one stop function, which
 * closes the host before the virtual desktop. Exit codes come from main's return value, from its
 * rejection, or from stop.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { readCaFile } from './caFile';
import { chooseBackend, isBackend } from './backend';
import { configPath, loadConfig } from './config';
import { controlSocketPath, sendControlRequest } from './controlSocket';
import { downloadsDir } from './downloads';
import { askSetting } from './askSetting';
import { peerIce, policyFromEnv } from '../core/ice';
import { mutterRemoteDesktop, openDisplay } from './displays';
import { startX11Host } from './host';
import { PortalRefusedError } from '../portal/session';
import { watchLauncher } from './launcher';
import { realSystemctl, runService, SERVICE_USAGE, thisProgram } from './service';
import { hostVersion } from './version';
import { startVirtualDesktop, takeVirtualOption, type VirtualDesktop } from './virtualDesktop';
import { VideoStatsReporter } from '../core/videoStats';
import { realTimers } from '@kestrova/common';
import { formatId, isRelayUrl } from '@kestrova/protocol';

/** A setting in the environment that turns something on: "1", "true", "yes" or "on". */
const isOn = (raw: string | undefined) => /^(1|true|yes|on)$/i.test(raw?.trim() ?? '');

/** How long stopping may take before the host leaves anyway. */
const STOP_DEADLINE_MS = 5000;
/** The exit code when the user refused the screen sharing in the desktop's dialog. */
const EXIT_REFUSED = 3;

/**
 * Printed to stdout for --help, and to stderr when the relay or the argument of chat or send-file
 * is missing. It is kept in step by hand with the parseArgs table in main; --virtual is absent
 * from that table because takeVirtualOption handles it.
 */
const USAGE = `kestrova-host: lets a phone view and control this computer's desktop (X11, GNOME on Wayland, or a desktop portal).

  kestrova-host --relay wss://relay.example [--id 123456789] [--password SECRET]
  kestrova-host chat "a message"       to the viewer of the running host
  kestrova-host send-file PATH         to the viewer of the running host
  kestrova-host --version
  ${SERVICE_USAGE}

Options (or their settings in the environment):
  --relay URL          the relay (KESTROVA_RELAY_URL)
  --ca FILE            certificates (PEM) to trust for a wss:// relay besides the system's,
                       e.g. a relay's self-signed one
  --id ID              nine digits to be known by from now on (KESTROVA_HOST_ID); default: the stored one
  --password TEXT      a fixed password from now on, stored hashed (KESTROVA_HOST_PASSWORD); default: a new one each start
  --forget-password    back to a new password at each start
  --max-viewers N      viewers in a session at once (default 1; the others hear "busy")
  --allow-restart      let a viewer restart this computer
  --ask                ask the person at this computer about every viewer the password lets in
                       (Allow, Allow view only, Deny; no answer in 30 s denies), and show each session
                       with Stop while it runs (KESTROVA_HOST_ASK=1); needs yad
  --allow-password-hash  also let in viewers that send the password's hash instead of proving it
                       (KESTROVA_ALLOW_PASSWORD_HASH=1, or "allowPasswordHash": true in the config file):
                       hosts and apps written from the protocol's description; whoever runs the relay can
                       reuse such a hash and try passwords against it. Off by default
  --downloads DIR      where received files go (default ~/Downloads)
  --display :N         the X display (default DISPLAY)
  --no-sound           send no sound (KESTROVA_HOST_SOUND=off); by default the sound this computer plays
                       goes to a viewer that listens, through PulseAudio or PipeWire's PulseAudio server
  --virtual [WxH]      a desktop of its own instead, for a computer with no screen: Xvfb (default 1920x1080),
                       shaped like the viewer's area while one looks; it ends with the host
  --session CMD        what runs on that desktop (default: the system's session, else a window manager, else xterm)
  --backend NAME       x11, gnome or portal from now on, instead of the one the session calls for
                       (KESTROVA_HOST_BACKEND); auto: back to picking it from the session
  --stats              say once a second how the video keeps up (frames sent, bitrate, encoding time);
                       SIGUSR2 says it once, for the time since the last SIGUSR2; and what a viewer's input
                       lost past the queue and the typing rate, whenever that grows
Before each session it asks the relay for TURN credentials; KESTROVA_ICE_POLICY=relay uses them alone.
It exits with 2 for a wrong option or no desktop session, and 3 when the desktop's screen sharing dialog was refused.
While it runs, lines typed here go to the viewer as chat; "/file PATH" sends a file.`;

/** KESTROVA_HOST_SOUND: "off", "0", "no" or "false" turn the sound off; anything else leaves it on. */
function soundOffIn(env: NodeJS.ProcessEnv): boolean {
  // An unset variable becomes the empty string, which is not in the list, so sound stays on; " OFF
  // " is trimmed and lowercased to "off" and turns it off.
  return ['off', '0', 'no', 'false'].includes(env.KESTROVA_HOST_SOUND?.trim().toLowerCase() ?? '');
}

/**
 * Resolves to an exit code, or to -1 once the host is up and the process must stay alive. Errors
 * that are not handled here reject, and the caller at the end of the file turns them into a code.
 */
async function main(argv: string[]): Promise<number> {
  const env = process.env;
  // Subcommands are recognised before the options are parsed, because parseArgs in its default
  // strict mode throws on positional words.
  const sub = argv[0];
  if (sub === 'service') {
    const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
    return runService(argv.slice(1), { env, systemctl: realSystemctl, program: thisProgram(), ...io });
  }
  if (sub === 'chat' || sub === 'send-file') {
    // The remaining words are joined, so an unquoted chat hello there is sent as "hello there"; a
    // path with single spaces also works without quotes.
    const arg = argv.slice(1).join(' ').trim();
    if (!arg) {
      console.error(USAGE);
      return 2;
    }
    // The request goes over the control socket to the host that is already running; its reply
    // decides both the output stream and the exit code, 0 or 1.
    const answer = await sendControlRequest(controlSocketPath(env), sub === 'chat' ? { action: 'chat', text: arg } : { action: 'send-file', path: arg });
    (answer.ok ? console.log : console.error)(answer.message);
    return answer.ok ? 0 : 1;
  }
  // This must come before parseArgs, where a string option needs a value, while the size after
  // --virtual may be left out. The arguments that remain are in rest.
  const virtualOption = takeVirtualOption(argv);
  if ('error' in virtualOption) {
    console.error(`kestrova-host: ${virtualOption.error}`);
    return 2;
  }
  const { values } = parseArgs({
    args: virtualOption.rest,
    options: {
      relay: { type: 'string' },
      ca: { type: 'string' },
      id: { type: 'string' },
      password: { type: 'string' },
      'forget-password': { type: 'boolean' },
      'max-viewers': { type: 'string' },
      'allow-restart': { type: 'boolean' },
      ask: { type: 'boolean' },
      'allow-password-hash': { type: 'boolean' },
      downloads: { type: 'string' },
      display: { type: 'string' },
      'no-sound': { type: 'boolean' },
      session: { type: 'string' },
      backend: { type: 'string' },
      stats: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean', short: 'V' },
    },
  });
  // Version and help are answered before the relay is checked, so they work without one.
  if (values.version) {
    console.log(`kestrova-host ${hostVersion()}`);
    return 0;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const relayUrl = values.relay ?? env.KESTROVA_RELAY_URL;
  if (!relayUrl || !isRelayUrl(relayUrl)) {
    console.error('kestrova-host: give the relay as --relay ws://… or wss://… (or KESTROVA_RELAY_URL)\n');
    console.error(USAGE);
    return 2;
  }
  // Number turns "abc" into NaN, "" into 0 and "2.5" into a fraction, and the check below refuses
  // all three; "4" passes.
  const maxViewers = values['max-viewers'] === undefined ? 1 : Number(values['max-viewers']);
  if (!Number.isInteger(maxViewers) || maxViewers < 1 || maxViewers > 16) {
    console.error('kestrova-host: --max-viewers must be a whole number from 1 to 16');
    return 2;
  }
  // The flag wins over the environment. A null from askSetting means the variable could not be
  // understood, and the start is refused rather than guessing whether viewers need approval.
  const ask = values.ask ? true : askSetting(env.KESTROVA_HOST_ASK);
  if (ask === null) {
    console.error('kestrova-host: KESTROVA_HOST_ASK must be 1 or 0 (or yes/no, true/false, on/off)');
    return 2;
  }
  // Read early, so that a bad file stops the start before the session is examined or a display
  // opened. It stays undefined without --ca.
  let relayCa: string | undefined;
  if (values.ca !== undefined) {
    try {
      relayCa = readCaFile(values.ca);
    } catch (err) {
      console.error(`kestrova-host: ${(err as Error).message}`);
      return 2;
    }
  }
  const cfgPath = configPath(env);
  // With || a blank flag falls through to the environment, and a blank variable to undefined. So
  // undefined means nothing was asked now, which differs from "auto", an explicit wish to pick
  // from the session.
  const askedBackend = values.backend?.trim() || env.KESTROVA_HOST_BACKEND?.trim() || undefined;
  if (askedBackend !== undefined && askedBackend !== 'auto' && !isBackend(askedBackend)) {
    console.error(`kestrova-host: --backend must be x11, gnome, portal or auto; got "${askedBackend}"`);
    return 2;
  }
  // "auto" is let through along with x11, since the choice below is fixed to x11 whenever a
  // virtual size is given.
  if (virtualOption.size && askedBackend !== undefined && askedBackend !== 'x11' && askedBackend !== 'auto') {
    console.error(`kestrova-host: --virtual makes an X server of its own, which only the x11 backend drives; leave out --backend ${askedBackend}`);
    return 2;
  }
  // The stored backend is loaded only when nothing was asked now and no virtual desktop is wanted.
  // "auto" counts as asked, so with it the stored value is not consulted and chooseBackend goes by
  // --display or the session.
  const keptBackend = askedBackend === undefined && !virtualOption.size ? (await loadConfig(cfgPath)).config.backend : undefined;
  const choice = virtualOption.size
    ? ({ ok: true, backend: 'x11', reason: 'a desktop of its own (--virtual)' } as const)
    : await chooseBackend(
    { env, mutterRemoteDesktop: () => mutterRemoteDesktop(env) },
    { backend: askedBackend === 'auto' ? undefined : (askedBackend ?? keptBackend), kept: keptBackend !== undefined, display: values.display },
  );
  if (!choice.ok) {
    console.error(`kestrova-host: ${choice.error}`);
    return 2;
  }
  console.log(`Backend: ${choice.backend}: ${choice.reason}`);
  // Filled in by the makeDisplay callback during startX11Host, and left null with a virtual
  // desktop, which passes no such callback.
  let opened: ReturnType<typeof openDisplay> | null = null;
  const icePolicy = policyFromEnv(env);
  // These two conflicts are ruled out before startVirtualDesktop runs, so returning here leaves no
  // X server to clean up.
  if (virtualOption.size && values.display !== undefined) {
    console.error('kestrova-host: --virtual makes a display of its own; leave out --display');
    return 2;
  }
  if (values.session !== undefined && !virtualOption.size) {
    console.error('kestrova-host: --session is what runs on a --virtual desktop; give --virtual too');
    return 2;
  }
  // Started before the host because the host needs its display name. From here on, whoever ends
  // the process has to close it too.
  const virtual: VirtualDesktop | null = virtualOption.size
    ? await startVirtualDesktop({ size: virtualOption.size, session: values.session, env, log: (line) => console.log(line) })
    : null;
  // Flags come before environment values, and blank ids or empty passwords in the environment
  // count as not given. keepBackend has three states: null for "auto", a name for a backend asked
  // for now, and undefined when nothing was asked. If the start fails, the virtual desktop is
  // closed first and the error is then thrown on, so that the exit code still reflects it.
  const host = await startX11Host({
    relayUrl,
    id: values.id ?? (env.KESTROVA_HOST_ID?.trim() || undefined),
    password: values.password ?? (env.KESTROVA_HOST_PASSWORD || undefined),
    forgetPassword: values['forget-password'],
    maxViewers,
    allowRestart: values['allow-restart'],
    ask,
    allowPasswordHash: values['allow-password-hash'] === true || isOn(env.KESTROVA_ALLOW_PASSWORD_HASH),
    configPath: cfgPath,
    downloadsDir: values.downloads ?? downloadsDir(env),
    display: virtual?.display ?? values.display,
    screenShape: virtual ?? undefined,
    // A desktop of its own is an X server: the X11 display, which can also shape it.
    makeDisplay: virtual ? undefined : ({ timers, log }) => (opened = openDisplay(choice.backend, { display: values.display, env, configPath: cfgPath, timers, log })).display,
    keepBackend: askedBackend === 'auto' ? null : isBackend(askedBackend) ? askedBackend : undefined,
    sound: !values['no-sound'] && !soundOffIn(env),
    controlSocket: controlSocketPath(env),
    relayCa,
    // TURN credentials from the relay before each session, as the app fetches them.
    ice: (ask) => peerIce(ask, { policy: icePolicy, log: (line) => console.log(line) }),
  }).catch(async (err: unknown) => {
    await virtual?.close();
    throw err;
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take the variable for null.
  const shown = opened as ReturnType<typeof openDisplay> | null;
  console.log(`Kestrova host for ${shown?.describe() ?? (virtual ? `its own X display ${virtual.display}` : choice.backend)}`);
  for (const limit of shown?.limits() ?? []) console.log(`  cannot: ${limit}`);
  console.log(`  id:       ${formatId(host.id)}`);
  // A service's output goes to the journal, which others may read: a password made for this run stays unsaid there.
  const unseen = env.KESTROVA_HOST_SERVICE === '1' ? '(a new one, not shown in the journal of a service)' : null;
  // A null password means a fixed one is in use, so there is nothing to print. Otherwise the
  // password is shown, unless KESTROVA_HOST_SERVICE is "1".
  console.log(`  password: ${host.password === null ? '(the fixed one you set)' : (unseen ?? host.password)}`);
  if (host.attendant) console.log(`  asks the person at this computer about every viewer: ${host.attendant.describe()}`);
  // Created even without --stats, because SIGUSR2 samples it as well. A session whose counters
  // fail yields null, so one failure does not reject the figures of the others.
  const stats = new VideoStatsReporter(
    { counters: () => Promise.all(host.core.sessions().map((s) => s.videoCounters().catch(() => null))) },
    realTimers,
    (line) => console.log(line),
  );
  let inputTimer: ReturnType<typeof setInterval> | null = null;
  if (values.stats) {
    stats.start();
    // What a viewer sent past the input caps, whenever that grew.
    let told = '';
    inputTimer = setInterval(() => {
      const c = host.core.inputCounts();
      const line = `[stats] input: ${c.applied} applied, ${c.folded} moves folded, ${c.droppedEvents} dropped past the queue, ${c.droppedTexts} texts (${c.droppedChars} characters) dropped past the typing rate`;
      // Silent until something has been dropped, and a line equal to the last one printed is not
      // repeated: with 3 events dropped and no count changed a second later, it appears once.
      if (c.droppedEvents + c.droppedTexts > 0 && line !== told) console.log((told = line));
    }, 1000);
  }
  // `kill -USR2 <pid>`: the video's figures since the last such signal (nothing the first time).
  process.on('SIGUSR2', () => void stats.sample());
  let stopping = false;
  // The first call wins, and its code is the one used: a second Ctrl+C, or an error while closing,
  // does not start another close or change the code.
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    stats.stop();
    if (inputTimer) clearInterval(inputTimer);
    // A close that hangs in native code must not keep the host running.
    setTimeout(() => {
      console.error('kestrova-host: closing took too long; leaving now');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    // The host goes first because it still uses the virtual display; the process exits once both
    // have closed. If that never completes, the deadline timer above exits with 1.
    void host
      .close()
      .then(() => virtual?.close())
      .then(() => process.exit(code));
  };
  // The arrow function matters: Node passes the signal's name to the handler, and handing over
  // stop directly would make that name the exit code.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop());
  // A fault in a session still closes the host properly: blocked input and the wallpaper are given back.
  const crashed = (err: unknown) => {
    console.error('kestrova-host: stopping after an error:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    stop(1);
  };
  // Listening for these events replaces Node's default of ending the process at once, which gives
  // stop time to close. They are attached only after the start, so a failed start goes through
  // main's rejection instead.
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
  watchLauncher(() => stop());
  // The desktop's session was the reason to run: it ended, and so does the host.
  void virtual?.ended.then(() => stop());
  // Lines are read only from a real terminal, so piped or redirected input is never sent to the
  // viewer.
  if (process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin });
    rl.on('line', (line) => {
      const text = line.trim();
      if (!text) return;
      // The trailing space is part of the test: "/file /tmp/a.txt" sends /tmp/a.txt, while a bare
      // "/file" goes out as chat.
      if (text.startsWith('/file ')) void host.sendFile(text.slice(6).trim()).then((a) => console.log(a.message));
      else console.log(host.sendChat(text).message);
    });
  }
  // A negative value tells the caller not to exit; the process now ends through stop.
  return -1;
}

// An explicit exit ends errands at once, even if something still keeps the event loop busy.
main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    console.error('kestrova-host:', err instanceof Error ? err.message : String(err));
    // A refusal in the desktop's sharing dialog gets a code of its own, so a script can tell it
    // from other failures, which give 1.
    process.exit(err instanceof PortalRefusedError ? EXIT_REFUSED : 1);
  },
);
