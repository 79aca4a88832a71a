import { isRecord, type Fields } from '@kestrova/protocol';

/** One feature's part of the system commands: true when the command was one of its kinds. */
export type SystemCommandHandler = (command: Fields) => boolean;

/**
 * A system command from the remote device during a viewer session goes to
 * the first feature that takes its kind. Unknown kinds and non-records
 * change nothing.
 */
export function dispatchSystemCommand(handlers: readonly SystemCommandHandler[], command: unknown): void {
  if (!isRecord(command)) return;
  for (const handle of handlers) if (handle(command)) return;
}
