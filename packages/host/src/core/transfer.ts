import type { Timers } from '@kestrova/common';
import { filePieceChars, makeTransferId } from '@kestrova/protocol';
import { fileMessages } from './files';
import type { HostSession } from './session';

/** Bytes waiting in the files channel beyond which the sender pauses 30 ms per piece. */
const FILE_BUFFER_LIMIT = 4 * 1024 * 1024;

/**
 * Sends one file to a viewer as offer, pieces and done. Null when its files
 * channel is not open; throws when the channel goes away during the transfer
 * or refuses one of its messages (one larger than the viewer takes: the
 * channel itself goes on).
 */
export async function sendFileTo(
  session: HostSession,
  stillCurrent: () => boolean,
  timers: Timers,
  name: string,
  bytes: Buffer,
): Promise<{ id: string; pieces: number } | null> {
  if (session.channels.get('files')?.readyState !== 'open') return null;
  const fileId = makeTransferId(timers.now());
  // Pieces that fit in one message of the viewer, whatever its stack takes.
  const messages = fileMessages(fileId, name, bytes, filePieceChars(session.maxMessageSize()));
  for (const m of messages) {
    if (!stillCurrent() || session.channels.get('files')?.readyState !== 'open') throw new Error('the files channel closed during the transfer');
    if (!session.send('files', m)) throw new Error('the viewer did not take a message of the transfer');
    if (m.kind === 'file-chunk' && session.bufferedAmount('files') > FILE_BUFFER_LIMIT) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, 30));
    }
  }
  return { id: fileId, pieces: messages.length - 2 };
}
