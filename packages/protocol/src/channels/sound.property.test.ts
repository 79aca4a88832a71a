import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookalike, networkInput } from '../testing/arbitraries.ts';
import { parseChannelText, readSystemMessage } from './readers.ts';

/** The simple model: a "sound" record is one whose `enabled` is a boolean; it goes on with nothing else. */
function model(value: unknown): { kind: 'sound'; enabled: boolean } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  return r.kind === 'sound' && typeof r.enabled === 'boolean' ? { kind: 'sound', enabled: r.enabled } : null;
}

const input = networkInput(lookalike('kind', ['sound', 'Sound', 'sound ', 'sound-status'], ['enabled', 'ok', 'kind']));

describe('the "sound" record', () => {
  it('is read exactly when its `enabled` is a boolean, whatever else arrives with it', () => {
    fc.assert(
      fc.property(input, (sent) => {
        // What a channel delivers as text is parsed first, as the peers do.
        const value = typeof sent === 'string' ? parseChannelText(sent) : sent;
        const read = readSystemMessage(value);
        const expected = model(value);
        if (expected) expect(read).toEqual(expected);
        else expect(read?.kind).not.toBe('sound');
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    [{ kind: 'sound', enabled: false, level: 11 }, { kind: 'sound', enabled: false }],
    [{ kind: 'sound', enabled: 'false' }, null],
    [{ kind: 'sound', enabled: 0 }, null],
    [{ kind: 'sound' }, null],
  ])('%j reads as %j', (sent, read) => {
    expect(readSystemMessage(sent)).toEqual(read);
  });
});
