/*
 * Tests how commands are split for wrapping, with fixed examples, with random strings and through
 * the form that carries word joiners. The examples compare only the unbreakable runs, while the
 * random test checks all runs against the command they came from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { commandRuns, unbreakableHyphens } from './commandBreaks';

const kept = (command: string) =>
  commandRuns(command)
    .filter((r) => r.whole)
    .map((r) => r.text);

describe('where a command may wrap', () => {
  it.each([
    ['kubectl delete pod --namespace prod', ['--n']],
    ['rm -rf build/', ['-r']],
    ['git log --oneline -- src/a-b.ts', ['--o', '-b']],
    ['a - b', []],
    ['trailing-', []],
    ['x---y', ['---y']],
    ['emoji -😀 too', ['-😀']],
    ['no hyphens at all', []],
  ])('%j keeps each hyphen with what follows it: %j', (command, runs) => {
    // A kept run ends one character after its hyphens, so `--namespace` gives just `--n`. A hyphen
    // before a space or at the end gives no run.
    expect(kept(command)).toEqual(runs);
  });

  it('the runs are the command itself, and a hyphen left free to break has only a space or the end after it', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('-', ' ', 'a', '😀', '\t', '='), maxLength: 40 }), (command) => {
        const runs = commandRuns(command);
        expect(runs.map((r) => r.text).join('')).toBe(command);
        // Offset of the current run in the command, valid because the runs were just shown to join
        // up to it.
        let at = 0;
        for (const r of runs) {
          for (let i = 0; i < r.text.length; i++) {
            // Looks in the command and not in the run, since the next character may belong to the
            // next run; past the end it counts as a space. Another hyphen is let through for
            // sequences such as `-- `.
            if (!r.whole && r.text[i] === '-') expect(command[at + i + 1] ?? ' ').toMatch(/\s|-/);
          }
          at += r.text.length;
        }
      }),
    );
  });

  it('where the text is drawn whole, a word joiner follows each hyphen before a character, and only there', () => {
    // Both hyphens of `--namespace` get a joiner, the lone one and the last one none.
    expect(unbreakableHyphens('pod --namespace prod - x-')).toBe('pod -\u2060-\u2060namespace prod - x-');
    expect(unbreakableHyphens('pod --namespace prod').replace(/\u2060/g, '')).toBe('pod --namespace prod');
  });
});
