/** The systemd user unit of `kestrova-host service`. */
export const UNIT_NAME = 'kestrova-host.service';

/** Seconds between a failed run and the next, and how many starts in what time count as a failure loop that stops. */
const RESTART_SEC = 5;
const START_LIMIT = { burst: 10, intervalSec: 300 };

const UNSAFE_PROGRAM = /[\x00-\x1f\x7f"'\\]/;

/** C escapes systemd reads inside quotes; every other control character becomes \xNN. */
const CONTROL: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\f': '\\f', '\v': '\\v', '\b': '\\b', '\x07': '\\a' };

function escapeQuoted(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\' || ch === '"') out += `\\${ch}`;
    else if (CONTROL[ch]) out += CONTROL[ch];
    else if (code < 0x20 || code === 0x7f) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return out;
}

/**
 * One word of an ExecStart= line, read back by systemd as exactly `word`:
 * in double quotes, with C escapes for quotes, backslashes and control
 * characters (a line break must not end the line and start a directive),
 * `%%` for a specifier's percent sign and, past the program's own name
 * (which systemd does not expand), `$$` for a variable's dollar.
 */
export function quoteExecWord(word: string, program = false): string {
  if (word.includes('\0')) throw new Error('a command-line word cannot hold a NUL character');
  const quoted = `"${escapeQuoted(word).replace(/%/g, '%%')}"`;
  return program ? quoted : quoted.replace(/\$/g, '$$$$');
}

/** One Environment= assignment, read back as `name=value` (systemd expands specifiers there, not variables). */
export function quoteEnvironment(name: string, value: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not an environment variable name: ${name}`);
  if (value.includes('\0')) throw new Error('an environment value cannot hold a NUL character');
  return `"${escapeQuoted(`${name}=${value}`).replace(/%/g, '%%')}"`;
}

export interface HostUnit {
  /** The program and its words: Node.js, the kestrova-host script and its options. */
  command: readonly string[];
  /** Variables the host needs as they were at install time, e.g. the folder of its state. */
  environment?: Readonly<Record<string, string>>;
  /** A host of its own virtual desktop: it starts with the user's manager (at boot, with lingering), not with a graphical session. */
  headless?: boolean;
}

/**
 * The unit's text. It holds no secret: the id, its secret and the fixed
 * password stay in the host's own files, which the same program reads from
 * the same place. The session's display variables come from the user
 * manager's environment, which desktops fill when they start.
 */
export function hostUnitText(unit: HostUnit): string {
  const [program, ...args] = unit.command;
  if (program === undefined || !program.startsWith('/')) throw new Error('the service needs the program as an absolute path');
  // systemd runs no program whose own path holds one of these (in arguments they are fine).
  if (UNSAFE_PROGRAM.test(program)) throw new Error(`systemd runs no program whose path holds a quote, a backslash or a control character: ${JSON.stringify(program)}`);
  const env = Object.entries(unit.environment ?? {}).map(([name, value]) => `Environment=${quoteEnvironment(name, value)}\n`);
  return [
    '# Written by `kestrova-host service install`; `kestrova-host service remove` takes it away.\n',
    '[Unit]\n',
    'Description=Kestrova host: lets the Kestrova app view and control this desktop\n',
    ...(unit.headless ? [] : ['After=graphical-session.target\n', 'PartOf=graphical-session.target\n']),
    `StartLimitIntervalSec=${START_LIMIT.intervalSec}\n`,
    `StartLimitBurst=${START_LIMIT.burst}\n`,
    '\n',
    '[Service]\n',
    'Type=simple\n',
    ...env,
    `ExecStart=${[quoteExecWord(program, true), ...args.map((a) => quoteExecWord(a))].join(' ')}\n`,
    'Restart=on-failure\n',
    `RestartSec=${RESTART_SEC}\n`,
    '\n',
    '[Install]\n',
    `WantedBy=${unit.headless ? 'default.target' : 'graphical-session.target'}\n`,
  ].join('');
}
