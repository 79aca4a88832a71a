/*
 * Checks that the quick reading of "files" records never disagrees with the general one. Generated
 * texts go through both paths: a full parse followed by readFileMessage serves as the reference,
 * and readFileText must give the same result, refusals included. parseChunkFast is also called
 * directly, since it may decline a text by returning null but must not read it differently.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember } from '../testing/arbitraries.ts';
import { fileChunkText as chunkText } from './files.ts';
import { parseChannelText, parseChunkFast, readFileMessage, readFileText } from './readers.ts';

/**
 * Besides plausible Base64, these hold quotes, backslashes and a second data mark; the templates
 * below insert them unescaped, so they can end the string early or break the JSON.
 */
const base64ish = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9+/]{0,40}={0,2}$/),
  fc.constantFrom('', 'QUJD', 'A'.repeat(4096), 'a"b', 'a\\\\b', '\\u0041', 'x"}', ',"data":"'),
  fc.string({ maxLength: 12 }),
);
const member = fc.oneof(anyMember, base64ish, fc.nat(), fc.integer({ min: -5, max: 5 }));

/** Texts a files channel may carry: pieces as senders write them, the same with odd members, and junk around the fast path's marks. */
const text = fc.oneof(
  fc.tuple(fc.string({ maxLength: 12 }), fc.nat(), fc.nat(), base64ish).map(([id, index, total, data]) => chunkText(id, index, total, data)),
  fc
    .record({ id: member, index: member, total: member, data: member, extra: member })
    .map((r) => `{"kind":"file-chunk",${JSON.stringify(r).slice(1, -1)}}`),
  fc
    .tuple(fc.dictionary(fc.constantFrom('kind', 'id', 'index', 'total', 'data', '__proto__'), member, { maxKeys: 5 }), base64ish)
    .map(([head, data]) => `{"kind":"file-chunk",${JSON.stringify(head).slice(1, -1)},"data":"${data}"}`),
  fc.tuple(fc.string({ maxLength: 30 }), base64ish).map(([junk, data]) => `{"kind":"file-chunk",${junk},"data":"${data}"}`),
  fc.anything({ maxDepth: 2 }),
);

describe('"files" records read the quick way', () => {
  it('read exactly as the general reading does, whatever arrives', () => {
    fc.assert(
      fc.property(text, (t) => {
        const general = readFileMessage(parseChannelText(t));
        expect(readFileText(t)).toStrictEqual(general);
        // Whatever the quick reading takes, the general one takes alike.
        const fast = typeof t === 'string' ? parseChunkFast(t) : null;
        // Null means the quick reading declined, which is allowed; readFileText is still held to
        // the general result above.
        if (fast) expect(fast).toStrictEqual(general);
      }),
      { numRuns: 3000 },
    );
  });

  it('take the data of a piece as it is written, without a parse of it', () => {
    const data = 'A'.repeat(65536);
    expect(parseChunkFast(chunkText('1-x', 4, 9, data))).toEqual({ kind: 'file-chunk', id: '1-x', index: 4, total: 9, data });
    // A parser would turn this escape into "AA"; taking the raw characters would give other data,
    // so the quick reading has to decline.
    expect(parseChunkFast('{"kind":"file-chunk","id":"1","index":0,"total":1,"data":"A\\u0041"}')).toBeNull();
  });
});
