import type { Timers } from '@kestrova/common';
import { filePieceChars, makeTransferId } from '@kestrova/protocol';
import { FileWindow } from './filePacing';
import { fileMessages } from './files';
import type { HostSession } from './session';

/** How often the link's round trip is read again during a transfer. */
const RTT_EVERY_MS = 1000;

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
  const window = new FileWindow();
  let rttAt = Number.NEGATIVE_INFINITY;
  for (const m of messages) {
    if (!stillCurrent() || session.channels.get('files')?.readyState !== 'open') throw new Error('the files channel closed during the transfer');
    const before = session.bufferedAmount('files');
    if (!session.send('files', m)) throw new Error('the viewer did not take a message of the transfer');
    if (m.kind !== 'file-chunk') continue;
    window.sent(Math.max(0, session.bufferedAmount('files') - before));
    if (timers.now() - rttAt >= RTT_EVERY_MS) {
      rttAt = timers.now();
      window.setRtt(await session.roundTripMs());
    }
    // Waits while more than the window is in the buffer; bounded, and left as soon as the channel is gone.
    for (let i = 0; i < 2000; i++) {
      const buffered = session.bufferedAmount('files');
      window.observe(buffered, timers.now());
      if (buffered <= window.windowBytes() || !stillCurrent() || session.channels.get('files')?.readyState !== 'open') break;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, window.waitMs(buffered)));
    }
  }
  return { id: fileId, pieces: messages.length - 2 };
}
