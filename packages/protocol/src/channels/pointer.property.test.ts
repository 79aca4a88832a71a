import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember, lookalike, networkInput } from '../testing/arbitraries.ts';
import { goodMove, type Move } from '../testing/pointerModel.ts';
import { MAX_POINTER_MESSAGE_CHARS, MoveOrder, readPointerText } from './pointer.ts';
import { readInputEvent } from './readers.ts';

/** Moves as a sender writes them, numbered from a small range so that repeats and disorder are common. */
const move = fc.record({ xPct: fc.double({ min: 0, max: 1, noNaN: true }), yPct: fc.double({ min: 0, max: 1, noNaN: true }), seq: fc.nat({ max: 40 }) });

/** What the channel may deliver: good moves (late, repeated, out of order), lookalikes, junk and texts too long to be a move. */
const arrival: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: move.map((m) => JSON.stringify({ kind: 'mousemove', ...m })) },
  { weight: 2, arbitrary: networkInput(lookalike('kind', ['mousemove', 'pointer-hello', 'pointer-ready'], ['xPct', 'yPct', 'seq'])) },
  { weight: 1, arbitrary: fc.oneof(fc.constantFrom(-1, 1.5, '3', 2 ** 53, null), anyMember).map((seq) => JSON.stringify({ kind: 'mousemove', xPct: 0.5, yPct: 0.5, seq })) },
  { weight: 1, arbitrary: move.map((m) => JSON.stringify({ kind: 'mousemove', ...m, pad: 'x'.repeat(MAX_POINTER_MESSAGE_CHARS) })) },
);

/** The receiver as the peers run it: read, then apply only what is newer than all applied so far. */
function receive(texts: unknown[]): Move[] {
  const order = new MoveOrder();
  const applied: Move[] = [];
  for (const t of texts) {
    const r = readPointerText(t);
    if (r?.kind === 'mousemove' && order.take(r.seq)) applied.push({ xPct: r.xPct, yPct: r.yPct, seq: r.seq });
  }
  return applied;
}

describe('pointer moves on the unordered channel', () => {
  it('apply exactly the good moves that are newer than every earlier one, whatever else arrives', () => {
    fc.assert(
      fc.property(fc.array(arrival, { maxLength: 60 }), (arrivals) => {
        // The model: the running maximum of the good moves' numbers, nothing else.
        const expected: Move[] = [];
        for (const good of arrivals.map(goodMove)) if (good && good.seq > (expected.at(-1)?.seq ?? -1)) expected.push(good);
        const applied = receive(arrivals);
        expect(applied).toEqual(expected);
        for (let i = 1; i < applied.length; i++) expect(applied[i].seq).toBeGreaterThan(applied[i - 1].seq);
      }),
    );
  });

  it('a press naming a newer move keeps every older move from being applied after it', () => {
    fc.assert(
      fc.property(fc.array(fc.nat({ max: 30 }), { maxLength: 30 }), fc.nat({ max: 30 }), (seqs, pressAfter) => {
        const order = new MoveOrder();
        const press = readInputEvent({ kind: 'mousedown', xPct: 0.1, yPct: 0.2, button: 'left', moveSeq: pressAfter });
        order.passed((press as { moveSeq: number }).moveSeq);
        const applied = seqs.filter((s) => order.take(s));
        let newest = pressAfter;
        const expected = seqs.filter((s) => (s > newest ? ((newest = s), true) : false));
        expect(applied).toEqual(expected);
      }),
    );
  });

  it.each([
    [{ kind: 'mousedown', xPct: 0.1, yPct: 0.2, button: 'left', moveSeq: 7 }, 7],
    [{ kind: 'mouseup', xPct: 0.1, yPct: 0.2, button: 'right', moveSeq: -1 }, null],
    [{ kind: 'mouseup', xPct: 0.1, yPct: 0.2, button: 'right', moveSeq: '7' }, null],
    [{ kind: 'mousedown', xPct: 0.1, yPct: 0.2, button: 'left' }, undefined],
  ])('a press or release keeps a good moveSeq and refuses a bad one: %j', (sent, seq) => {
    const read = readInputEvent(sent);
    if (seq === null) expect(read).toBeNull();
    else expect((read as { moveSeq?: number }).moveSeq).toBe(seq);
  });
});
