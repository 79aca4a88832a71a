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

/** A text of `min` to `max` UTF-16 units. */
export function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** Absent or null count as "no value", as senders leave optional members out. */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/**
 * A message as it arrives: the members of record `T` by name, each of
 * unknown type until a reader has checked it. Reading a member the record
 * does not have fails the type check, so both sides keep to one record.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };
