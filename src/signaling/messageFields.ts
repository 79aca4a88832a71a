/**
 * Field readers for messages from the network. Everything a relay or a peer
 * sends may be missing, of another type or nested strangely; these readers
 * turn such values into "no value" so a handler simply does nothing.
 */

export type Fields = Record<string, unknown>;

/** A plain JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text, or undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}
