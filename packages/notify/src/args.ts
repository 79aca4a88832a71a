/*
 * Turns the command line of `kestrova-notify` into checked options, a request for help or one
 * error message. `parseArgs` first collects raw strings by option name, then checks them in a
 * fixed order: relay, target, required texts, text lengths, timeout. It stops at the first problem
 * and returns it instead of throwing or printing, so the caller decides on output and exit code.
 * The relay address can also come from the environment passed in.
 */
import { isDeviceId, isRelayUrl, limits } from '@kestrova/protocol';

export interface NotifyOptions {
  relay: string;
  to: string;
  confirm: boolean;
  source: string;
  title: string;
  message: string;
  command?: string;
  /** How long to wait, in milliseconds: for the decision, or for the relay's word on delivery. */
  timeoutMs: number;
}

/**
 * The error form has no `help` field, so callers test for `error` first and can then tell the
 * other two apart by `help`.
 */
export type ParsedArgs = { help: true } | { help: false; options: NotifyOptions } | { error: string };

export const DEFAULT_TIMEOUT_S = 300;
/**
 * One day.
 */
const MAX_TIMEOUT_S = 86_400;

export const USAGE = `Usage: kestrova-notify --relay ws://HOST:PORT --to <id> [--confirm] --source <name>
                       --title <text> --message <text> [--command <text>] [--timeout <s>]

Sends a notification to a phone running Kestrova, through the relay it is
connected to. With --confirm it is a confirm request: the phone shows it in a
dialog and this command waits for the answer, so a script can write

  kestrova-notify --confirm --to 123456789 --source build --title "Clean?" \\
    --message "Remove the build folder" --command "rm -rf build/" && rm -rf build/

  --relay <url>     the relay's WebSocket address (default: KESTROVA_RELAY_URL)
  --to <id>         the phone's nine-digit Kestrova id (spaces allowed)
  --confirm         ask for a decision instead of only telling
  --source <name>   the name of the tool that asks, shown with the notification
  --title <text>    a short title
  --message <text>  the body text
  --command <text>  the command or action asked about, shown on its own line
  --timeout <s>     seconds to wait for the answer (default ${DEFAULT_TIMEOUT_S}); the phone
                    is told, and closes the request when they are over
  --help            this text

Prints "allow", "deny" or "blocked" (the phone takes nothing from this sender)
for a confirm request, "delivered" or "pushed" for a notification, and exits with
  0  allowed (or delivered)      1  denied or blocked
  2  no answer in time           3  the phone (or the relay) cannot be reached
  64 the arguments are wrong
Only the phone named by --to can answer; answers from any other device are ignored.`;

/**
 * Options that take a value. `Valued` is derived from this list, so a new name here is accepted by
 * the parser at once, but it still needs its own handling in the returned options.
 */
const VALUED = ['relay', 'to', 'source', 'title', 'message', 'command', 'timeout'] as const;
type Valued = (typeof VALUED)[number];

/**
 * Longest text for each field, in the protocol's limits; the message and the command share one.
 */
const TEXT_LIMITS: Record<'source' | 'title' | 'message' | 'command', number> = {
  source: limits.notificationSource,
  title: limits.notificationTitle,
  message: limits.notificationText,
  command: limits.notificationText,
};

/** Reads the command line (without the program name). */
export function parseArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): ParsedArgs {
  const values: Partial<Record<Valued, string>> = {};
  let confirm = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Help wins over missing options, but arguments are read from left to right, so an error
    // before it is reported instead.
    if (arg === '--help' || arg === '-h') return { help: true };
    if (!arg.startsWith('--')) return { error: `unexpected argument "${arg}"` };
    // Split at the first equals sign, so `--command=A=1 make` keeps `A=1 make` as its value.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (name === 'confirm') {
      if (eq >= 0) return { error: '--confirm takes no value' };
      confirm = true;
      continue;
    }
    if (!(VALUED as readonly string[]).includes(name)) return { error: `unknown option --${name}` };
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      // The next argument is taken whatever it looks like: `--title --confirm` gives the title
      // "--confirm" and asks for no decision.
      value = argv[++i];
      if (value === undefined) return { error: `--${name} needs a value` };
    }
    if (values[name as Valued] !== undefined) return { error: `--${name} is given twice` };
    values[name as Valued] = value;
  }

  const relay = values.relay ?? env.KESTROVA_RELAY_URL;
  if (!relay) return { error: '--relay is missing' };
  if (!isRelayUrl(relay)) return { error: `--relay must be a ws:// or wss:// address, got "${relay}"` };
  if (values.to === undefined) return { error: '--to is missing' };
  // Ids are often written in groups: "222 333 444" becomes "222333444" before the check.
  const to = values.to.replace(/\s+/g, '');
  if (!isDeviceId(to)) return { error: `--to must be a nine-digit Kestrova id, got "${values.to}"` };
  // The non-null assertions in the returned options rely on this loop.
  for (const name of ['source', 'title', 'message'] as const) {
    if (values[name] === undefined) return { error: `--${name} is missing` };
  }
  for (const [name, max] of Object.entries(TEXT_LIMITS) as Array<[keyof typeof TEXT_LIMITS, number]>) {
    const v = values[name];
    // `length` counts UTF-16 units, so an emoji outside the basic plane takes two.
    if (v !== undefined && v.length > max) return { error: `--${name} is longer than ${max} characters` };
  }
  let timeoutS = DEFAULT_TIMEOUT_S;
  if (values.timeout !== undefined) {
    timeoutS = Number(values.timeout);
    // The pattern refuses forms that `Number` would accept, such as "1e3" or "0x10".
    if (!/^\d+(\.\d+)?$/.test(values.timeout.trim()) || !(timeoutS > 0) || timeoutS > MAX_TIMEOUT_S) {
      return { error: `--timeout must be a number of seconds above 0 and at most ${MAX_TIMEOUT_S}, got "${values.timeout}"` };
    }
  }
  // An empty command is left out altogether, and seconds become milliseconds: 1.5 gives 1500.
  return {
    help: false,
    options: {
      relay,
      to,
      confirm,
      source: values.source!,
      title: values.title!,
      message: values.message!,
      ...(values.command !== undefined && values.command !== '' ? { command: values.command } : {}),
      timeoutMs: Math.round(timeoutS * 1000),
    },
  };
}
