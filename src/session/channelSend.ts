import type { DataChannelLike } from '../platform/webrtc/types';

export function isOpen(channel: DataChannelLike | null): channel is DataChannelLike {
  return channel !== null && channel.readyState === 'open';
}

/** Sends when it can; a channel that refuses (closing, queue full) drops the message. */
export function trySend(channel: DataChannelLike, text: string): boolean {
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}
