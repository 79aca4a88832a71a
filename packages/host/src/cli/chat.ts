import { onPath, runProgram } from '../display/programs';

/** Longest chat text shown in a notification; the full text goes to the terminal. */
const NOTIFY_CHARS = 300;

const ESC = 0x1b;
const isFinal = (c: number) => c >= 0x40 && c <= 0x7e;

/**
 * A viewer's text as plain characters for a terminal: escape sequences (CSI,
 * OSC and the other string commands, in their 7-bit and C1 forms, and the
 * two-character escapes) go whole; line breaks and tabs become spaces, so a
 * text cannot start a line that looks like the host's own; every other C0
 * and C1 control and DEL goes.
 */
export function plainText(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (c === 0x9b || (c === ESC && next === 0x5b)) {
      // CSI: parameters and intermediates up to a final byte.
      i += c === ESC ? 2 : 1;
      while (i < text.length && !isFinal(text.charCodeAt(i))) i++;
      i++;
    } else if (c === 0x9d || c === 0x90 || c === 0x9e || c === 0x9f || (c === ESC && (next === 0x5d || next === 0x50 || next === 0x5e || next === 0x5f))) {
      // OSC, DCS, PM, APC: a string up to BEL or the string terminator (ESC \ or C1 ST).
      i += c === ESC ? 2 : 1;
      while (i < text.length) {
        const d = text.charCodeAt(i);
        if (d === 0x07 || d === 0x9c) {
          i++;
          break;
        }
        if (d === ESC && text.charCodeAt(i + 1) === 0x5c) {
          i += 2;
          break;
        }
        i++;
      }
    } else if (c === ESC) {
      i += i + 1 < text.length ? 2 : 1;
    } else if (c === 0x0a || c === 0x0d || c === 0x09) {
      out += ' ';
      i++;
    } else if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) {
      i++;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** Plain text for a notification body, which notification servers read as markup. */
export function notificationText(text: string): string {
  return plainText(text).replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/**
 * Shows a chat message from the viewer: as a desktop notification when the
 * session has a message bus and `notify-send`, and always in the host's own
 * output. The text is shown, never interpreted: controls and escape
 * sequences never reach the terminal, markup is escaped for the notifier,
 * and the text goes to it as one argument, without a shell.
 */
export async function showChat(viewerId: string, text: string, print: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  print(`[chat] ${viewerId}: ${plainText(text)}`);
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const notifier = onPath('notify-send', env.PATH);
  if (!notifier) return false;
  const short = text.length > NOTIFY_CHARS ? `${text.slice(0, NOTIFY_CHARS)}…` : text;
  return runProgram(notifier, ['--app-name=Kestrova', '--', `Message from ${viewerId}`, notificationText(short)], 5000, env);
}
