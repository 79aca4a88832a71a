import fc from 'fast-check';

/** Texts as a network may send them: short, odd characters, or far too long. */
export const anyText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', ' ', '123456789', '0123456789', 'a'.repeat(64), '__proto__', 'constructor', 'NaN'),
  fc.integer({ min: 10_000, max: 300_000 }).map((n) => 'x'.repeat(n)),
);

/** Values of every JSON type and then some: what a member of a received record may hold. */
export const anyMember: fc.Arbitrary<unknown> = fc.oneof(
  anyText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 6 })), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.integer(), fc.string({ maxLength: 6 }), fc.boolean()), { maxKeys: 4 }),
  fc.anything({ maxDepth: 3 }),
);

/**
 * Records that look like the real ones: a known `type`/`kind` value and
 * known member names, each holding anything at all.
 */
export function lookalike(tag: 'type' | 'kind', values: readonly string[], members: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .record({
      tag: fc.constantFrom(...values),
      fields: fc.dictionary(fc.constantFrom(...members), anyMember, { maxKeys: members.length }),
    })
    .map(({ tag: value, fields }) => ({ ...fields, [tag]: value }));
}

/** Anything a channel or socket may deliver: junk, JSON text of junk, or a record that looks right. */
export function networkInput(record: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.anything({ maxDepth: 3 }),
    record,
    record.map((r) => JSON.stringify(r)),
    anyText,
    fc.constant('{"kind":'),
  );
}
