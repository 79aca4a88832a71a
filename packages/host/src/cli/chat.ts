import { onPath, runProgram } from '../x11/desktop-actions';

/** Longest chat text shown in a notification; the full text goes to the terminal. */
const NOTIFY_CHARS = 300;

/**
 * Shows a chat message from the viewer: as a desktop notification when the
 * session has a message bus and `notify-send`, and always in the host's own
 * output. The text is shown, never interpreted: it goes to the notifier as
 * one argument, without a shell.
 */
export async function showChat(viewerId: string, text: string, print: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  print(`[chat] ${viewerId}: ${text}`);
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const notifier = onPath('notify-send', env.PATH);
  if (!notifier) return false;
  const body = text.length > NOTIFY_CHARS ? `${text.slice(0, NOTIFY_CHARS)}…` : text;
  return runProgram(notifier, ['--app-name=Kestrova', '--', `Message from ${viewerId}`, body], 5000, env);
}
