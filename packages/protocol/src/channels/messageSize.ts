/**
 * The largest message a peer that says nothing of its own takes (the SCTP
 * default of RFC 8841), and what some stacks announce.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 65536;

/**
 * The largest message the other side takes, as its SCTP transport reports it
 * (`RTCSctpTransport.maxMessageSize`, Infinity for no limit). Unknown (no
 * transport yet, a stack without one, not a positive number) counts as
 * `DEFAULT_MAX_MESSAGE_BYTES`: sending more than a peer takes fails, and
 * some stacks then close the channel.
 */
export function maxMessageSizeOf(reported: unknown): number {
  return typeof reported === 'number' && reported > 0 ? reported : DEFAULT_MAX_MESSAGE_BYTES;
}

/** UTF-8 size of a text, counted no further than `limit` + 1. */
export function utf8Bytes(text: string, limit = Number.POSITIVE_INFINITY): number {
  let n = 0;
  for (let i = 0; i < text.length && n <= limit; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Whether a text goes as one message to a peer that takes `maxMessageSize` bytes. */
export function fitsInMessage(text: string, maxMessageSize: number): boolean {
  // A UTF-16 unit is at most 3 bytes: most texts need no count at all.
  return text.length * 3 <= maxMessageSize || utf8Bytes(text, maxMessageSize) <= maxMessageSize;
}
