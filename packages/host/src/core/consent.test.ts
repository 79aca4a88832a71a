/*
 * Runs ConsentGate against a dialog the test controls and a fake clock, so the 30 s limit passes
 * without real waiting. A test starts a question through `setup`, then ends it by an answer, a
 * crash, the clock, a withdrawal or a close. The promise from `ask` gives the outcome, while the
 * dialog's two lists and the timer count show what the gate left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { CONSENT_TIMEOUT_MS, ConsentGate, type ConsentDialog, type ConsentOutcome, type Grant } from './consent';

/** A dialog whose answers the test gives; it records what was asked and what was ended. */
class FakeDialog implements ConsentDialog {
  readonly asked: string[] = [];
  readonly ended: string[] = [];
  failToStart = false;
  /**
   * Questions not yet answered, oldest first. `answer` and `crash` take one off the front, and
   * throw if none is waiting.
   */
  private answers: { resolve(g: Grant): void; reject(e: Error): void }[] = [];

  ask(viewerId: string) {
    // Thrown before the viewer is recorded, so a failed start leaves `asked` empty and reaches the
    // gate's catch block, not its rejection handler.
    if (this.failToStart) throw new Error('no display');
    this.asked.push(viewerId);
    const answer = new Promise<Grant>((resolve, reject) => this.answers.push({ resolve, reject }));
    return { answer, end: () => this.ended.push(viewerId) };
  }

  answer(g: Grant): void {
    this.answers.shift()!.resolve(g);
  }

  crash(): void {
    this.answers.shift()!.reject(new Error('yad died'));
  }
}

const A = '123456789';
const B = '987654321';
/**
 * Promise callbacks already due run before setImmediate fires, so `outcomes` is up to date after
 * this.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup() {
  const timers = new FakeTimers();
  const dialog = new FakeDialog();
  const log: string[] = [];
  const gate = new ConsentGate(dialog, timers, (l) => log.push(l));
  const outcomes: ConsentOutcome[] = [];
  // Also collects outcomes as they come, which lets a test see that a question is still open
  // without awaiting it.
  const ask = (id: string) => gate.ask(id).then((o) => (outcomes.push(o), o));
  return { timers, dialog, gate, outcomes, ask, log };
}

describe('the question to the person at the computer', () => {
  type Case = { name: string; act(s: ReturnType<typeof setup>): void | Promise<void>; outcome: ConsentOutcome; log?: RegExp };
  const cases: Case[] = [
    { name: 'Allow lets the viewer in', act: (s) => s.dialog.answer('allow'), outcome: 'allow' },
    { name: 'Allow view only lets it in to watch', act: (s) => s.dialog.answer('view-only'), outcome: 'view-only' },
    { name: 'Deny is "declined"', act: (s) => s.dialog.answer('deny'), outcome: 'declined' },
    { name: 'no answer in 30 s is "declined"', act: (s) => s.timers.advance(CONSENT_TIMEOUT_MS), outcome: 'declined', log: /within 30 s/ },
    { name: 'a dialog that crashes is "declined"', act: (s) => s.dialog.crash(), outcome: 'declined', log: /yad died/ },
    { name: 'a request taken back is not answered', act: (s) => s.gate.withdraw(A), outcome: 'withdrawn' },
    { name: 'a host that closes answers nothing', act: (s) => s.gate.close(), outcome: 'withdrawn' },
  ];
  it.each(cases)('$name, and the dialog and its timer are gone', async ({ act, outcome, log }) => {
    const s = setup();
    const asked = s.ask(A);
    expect(s.dialog.asked).toEqual([A]);
    await act(s);
    expect(await asked).toBe(outcome);
    expect(s.dialog.ended).toEqual([A]);
    // A timer left behind would later log that nobody answered, even for a question that was
    // settled.
    expect(s.timers.count).toBe(0);
    if (log) expect(s.log.join('\n')).toMatch(log);
  });

  it('waits the whole 30 s, and an answer after the time is up changes nothing', async () => {
    const s = setup();
    void s.ask(A);
    s.timers.advance(CONSENT_TIMEOUT_MS - 1);
    await flush();
    expect(s.outcomes).toEqual([]);
    s.timers.advance(1);
    // The timeout has already cleared the gate's current question, so this late answer reaches
    // `settle` and is dropped there.
    s.dialog.answer('allow');
    await flush();
    expect(s.outcomes).toEqual(['declined']);
  });

  it('asks one viewer at a time: another is "busy", the same one again is answered by the question on screen', async () => {
    const s = setup();
    const first = s.ask(A);
    expect(await s.gate.ask(B)).toBe('busy');
    expect(await s.gate.ask(A)).toBe('repeat');
    // Withdrawing someone who is not asked leaves the question be.
    s.gate.withdraw(B);
    expect(s.dialog.asked).toEqual([A]);
    s.dialog.answer('allow');
    expect(await first).toBe('allow');
    // Once answered, the next viewer gets a question of its own.
    const second = s.ask(B);
    expect(s.dialog.asked).toEqual([A, B]);
    s.timers.advance(CONSENT_TIMEOUT_MS);
    expect(await second).toBe('declined');
  });

  it('declines when no dialog can be shown, and asks nobody once closed', async () => {
    const s = setup();
    s.dialog.failToStart = true;
    expect(await s.ask(A)).toBe('declined');
    // The gate sets its timer before it calls the dialog, so a failed start has to clear it too.
    expect(s.timers.count).toBe(0);
    s.dialog.failToStart = false;
    s.gate.close();
    expect(await s.ask(B)).toBe('withdrawn');
    // A's attempt threw before being recorded, and B's never reached the dialog.
    expect(s.dialog.asked).toEqual([]);
  });
});
