import type { TimerHandle, Timers } from '@kestrova/common';

/** What the person at the computer answered. */
export type Grant = 'allow' | 'view-only' | 'deny';

/** One question on the computer's screen; `end` takes it away (asked again and again, it does nothing more). */
export interface ConsentQuestion {
  /** The answer; a question that fails (its dialog would not start, or crashed) rejects. */
  readonly answer: Promise<Grant>;
  end(): void;
}

/** Puts the question "may `viewerId` in?" to the person at the computer. */
export interface ConsentDialog {
  ask(viewerId: string): ConsentQuestion;
}

/**
 * What came of asking: let in (fully or to watch only), "declined" (Deny,
 * no answer in time, or a question that failed), "busy" (another request
 * is being asked about), `repeat` (this viewer's own request is already on
 * screen: that question answers it) or `withdrawn` (the viewer took its
 * request back, or the host is closing: nothing is answered).
 */
export type ConsentOutcome = 'allow' | 'view-only' | 'declined' | 'busy' | 'repeat' | 'withdrawn';

/** What the host core asks before it lets a viewer with the right password in. */
export interface Consent {
  ask(viewerId: string): Promise<ConsentOutcome>;
  /** The viewer took back its request: its question goes from the screen. */
  withdraw(viewerId: string): void;
  close(): void;
}

/** How long the question waits for an answer before it counts as Deny. */
export const CONSENT_TIMEOUT_MS = 30_000;

interface Asking {
  viewerId: string;
  settle(outcome: ConsentOutcome): void;
}

/**
 * One question at a time on the computer's screen, timed on the host's own
 * clock: the dialog is ended when the time is up, whatever its toolkit
 * does, and anything but Allow or Allow view only is a refusal.
 */
export class ConsentGate implements Consent {
  private asking: Asking | null = null;
  private closed = false;

  constructor(
    private readonly dialog: ConsentDialog,
    private readonly timers: Timers,
    private readonly log: (line: string) => void,
    private readonly timeoutMs = CONSENT_TIMEOUT_MS,
  ) {}

  ask(viewerId: string): Promise<ConsentOutcome> {
    if (this.closed) return Promise.resolve('withdrawn');
    if (this.asking) return Promise.resolve(this.asking.viewerId === viewerId ? 'repeat' : 'busy');
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      let question: ConsentQuestion | null = null;
      const entry: Asking = {
        viewerId,
        settle: (outcome) => {
          if (this.asking !== entry) return;
          this.asking = null;
          this.timers.clearTimeout(timer);
          // A dialog that answered has gone by itself; one that did not must not stay on screen.
          question?.end();
          resolve(outcome);
        },
      };
      this.asking = entry;
      timer = this.timers.setTimeout(() => {
        this.log(`[host] nobody answered for ${viewerId} within ${Math.round(this.timeoutMs / 1000)} s: declined`);
        entry.settle('declined');
      }, this.timeoutMs);
      try {
        question = this.dialog.ask(viewerId);
      } catch (err) {
        this.log(`[host] could not ask about ${viewerId}: ${(err as Error).message}; declined`);
        entry.settle('declined');
        return;
      }
      question.answer.then(
        (grant) => entry.settle(grant === 'allow' || grant === 'view-only' ? grant : 'declined'),
        (err: unknown) => {
          this.log(`[host] the question about ${viewerId} failed: ${(err as Error).message}; declined`);
          entry.settle('declined');
        },
      );
    });
  }

  withdraw(viewerId: string): void {
    if (this.asking?.viewerId === viewerId) this.asking.settle('withdrawn');
  }

  close(): void {
    this.closed = true;
    this.asking?.settle('withdrawn');
  }
}
