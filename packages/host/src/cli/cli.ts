import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { readCaFile } from './caFile';
import { configPath } from './config';
import { controlSocketPath, sendControlRequest } from './controlSocket';
import { downloadsDir } from './downloads';
import { peerIce, policyFromEnv } from '../core/ice';
import { startX11Host } from './host';
import { X11Display } from '../x11/display';
import { watchLauncher } from './launcher';
import { VideoStatsReporter } from '../core/videoStats';
import { realTimers } from '@kestrova/common';
import { formatId, isRelayUrl } from '@kestrova/protocol';

/** How long stopping may take before the host leaves anyway. */
const STOP_DEADLINE_MS = 5000;

const USAGE = `kestrova-host: lets a phone view and control this computer's X11 desktop.

  kestrova-host --relay wss://relay.example [--id 123456789] [--password SECRET]
  kestrova-host chat "a message"       to the viewer of the running host
  kestrova-host send-file PATH         to the viewer of the running host

Options (or their settings in the environment):
  --relay URL          the relay (KESTROVA_RELAY_URL)
  --ca FILE            certificates (PEM) to trust for a wss:// relay besides the system's,
                       e.g. a relay's self-signed one
  --id ID              nine digits to be known by from now on (KESTROVA_HOST_ID); default: the stored one
  --password TEXT      a fixed password from now on, stored hashed (KESTROVA_HOST_PASSWORD); default: a new one each start
  --forget-password    back to a new password at each start
  --max-viewers N      viewers in a session at once (default 1; the others hear "busy")
  --allow-restart      let a viewer restart this computer
  --downloads DIR      where received files go (default ~/Downloads)
  --display :N         the X display (default DISPLAY)
  --backend x11|gnome  the desktop to drive (KESTROVA_HOST_BACKEND; default x11): gnome is a GNOME
                       Wayland session, through mutter's remote-desktop interfaces
  --stats              say once a second how the video keeps up (frames sent, bitrate, encoding time);
                       SIGUSR2 says it once, for the time since the last SIGUSR2; and what a viewer's input
                       lost past the queue and the typing rate, whenever that grows
Before each session it asks the relay for TURN credentials; KESTROVA_ICE_POLICY=relay uses them alone.
While it runs, lines typed here go to the viewer as chat; "/file PATH" sends a file.`;

async function main(argv: string[]): Promise<number> {
  const env = process.env;
  const sub = argv[0];
  if (sub === 'chat' || sub === 'send-file') {
    const arg = argv.slice(1).join(' ').trim();
    if (!arg) {
      console.error(USAGE);
      return 2;
    }
    const answer = await sendControlRequest(controlSocketPath(env), sub === 'chat' ? { action: 'chat', text: arg } : { action: 'send-file', path: arg });
    (answer.ok ? console.log : console.error)(answer.message);
    return answer.ok ? 0 : 1;
  }
  const { values } = parseArgs({
    args: argv,
    options: {
      relay: { type: 'string' },
      ca: { type: 'string' },
      id: { type: 'string' },
      password: { type: 'string' },
      'forget-password': { type: 'boolean' },
      'max-viewers': { type: 'string' },
      'allow-restart': { type: 'boolean' },
      downloads: { type: 'string' },
      display: { type: 'string' },
      backend: { type: 'string' },
      stats: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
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
  const maxViewers = values['max-viewers'] === undefined ? 1 : Number(values['max-viewers']);
  if (!Number.isInteger(maxViewers) || maxViewers < 1 || maxViewers > 16) {
    console.error('kestrova-host: --max-viewers must be a whole number from 1 to 16');
    return 2;
  }
  let relayCa: string | undefined;
  if (values.ca !== undefined) {
    try {
      relayCa = readCaFile(values.ca);
    } catch (err) {
      console.error(`kestrova-host: ${(err as Error).message}`);
      return 2;
    }
  }
  const backend = values.backend ?? env.KESTROVA_HOST_BACKEND ?? 'x11';
  if (backend !== 'x11' && backend !== 'gnome') {
    console.error('kestrova-host: --backend must be x11 or gnome');
    return 2;
  }
  const icePolicy = policyFromEnv(env);
  const host = await startX11Host({
    relayUrl,
    id: values.id ?? (env.KESTROVA_HOST_ID?.trim() || undefined),
    password: values.password ?? (env.KESTROVA_HOST_PASSWORD || undefined),
    forgetPassword: values['forget-password'],
    maxViewers,
    allowRestart: values['allow-restart'],
    configPath: configPath(env),
    downloadsDir: values.downloads ?? downloadsDir(env),
    display: values.display,
    backend,
    controlSocket: controlSocketPath(env),
    relayCa,
    // TURN credentials from the relay before each session, as the app fetches them.
    ice: (ask) => peerIce(ask, { policy: icePolicy, log: (line) => console.log(line) }),
  });
  if (host.display instanceof X11Display) console.log(`Kestrova host for X display ${host.display.displayName} (capture: ${host.display.captureMethod})`);
  else console.log(`Kestrova host for the GNOME Wayland session (mutter's remote desktop, frames through ${host.display.frameSource}); not possible there: ${host.display.limits().join('; ')}`);
  console.log(`  id:       ${formatId(host.id)}`);
  console.log(`  password: ${host.password ?? '(the fixed one you set)'}`);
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
      if (c.droppedEvents + c.droppedTexts > 0 && line !== told) console.log((told = line));
    }, 1000);
  }
  // `kill -USR2 <pid>`: the video's figures since the last such signal (nothing the first time).
  process.on('SIGUSR2', () => void stats.sample());
  let stopping = false;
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
    void host.close().then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop());
  // A fault in a session still closes the host properly: blocked input and the wallpaper are given back.
  const crashed = (err: unknown) => {
    console.error('kestrova-host: stopping after an error:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    stop(1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
  watchLauncher(() => stop());
  if (process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin });
    rl.on('line', (line) => {
      const text = line.trim();
      if (!text) return;
      if (text.startsWith('/file ')) void host.sendFile(text.slice(6).trim()).then((a) => console.log(a.message));
      else console.log(host.sendChat(text).message);
    });
  }
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    console.error('kestrova-host:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
