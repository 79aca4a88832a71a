import type { Conn, DropReason } from './conn';
import type { Limits } from './limits';
import { hashSecret, type Claim, type IdOwners } from './owners';
import { isAbsent, isDeviceId, isDeviceSecret } from './protocol';
import type { Received } from '../src/protocol/fields';
import type { HelloMessage } from '../src/protocol/signaling';
import { errorMessage } from '../src/shared/errors';

/** Frames kept while a hello is settled (a microtask with the local store). */
const MAX_WAITING = 64;

/** What the gate needs of the hub. */
export interface IdGateHost {
  readonly byId: ReadonlyMap<string, Conn>;
  readonly conns: ReadonlySet<Conn>;
  /** Gives the socket a fresh id of its own, announced by "welcome". */
  welcome(c: Conn): void;
  /** Gives the socket the id, taking it over from a socket that holds it. */
  adopt(c: Conn, id: string): void;
  /** Handles a frame that has passed the budgets. */
  handle(c: Conn, raw: string): void;
  drop(reason: DropReason): void;
}

export interface IdGateOptions {
  owners: IdOwners;
  limits: Limits;
  now: () => number;
  warn: (...args: unknown[]) => void;
}

/**
 * Who gets the id a "hello" asks for. An id claimed with a secret goes only
 * to a socket with that secret, so a stranger asking for a device's id gets
 * a fresh one and the device keeps its id and pairings; the owner's newer
 * socket still takes the id over at once. An id the relay handed out by
 * "welcome" stays with its socket. The owners' store may answer later (a
 * shared one is remote), so the socket's later frames wait for the answer.
 */
export class IdGate {
  /** Hellos for an id that belongs to another, answered with a fresh id. */
  refused = 0;

  constructor(
    private readonly o: IdGateOptions,
    private readonly hub: IdGateHost,
  ) {}

  /** Keeps the frame when a hello of its socket is still being settled. */
  hold(c: Conn, raw: string): boolean {
    if (c.waiting === null) return false;
    if (c.waiting.length < MAX_WAITING) c.waiting.push(raw);
    else this.hub.drop('rate-limited');
    return true;
  }

  hello(c: Conn, m: Received<HelloMessage>): void {
    const { id: want, secret } = m;
    if (!isAbsent(secret) && !isDeviceSecret(secret)) {
      this.hub.drop('invalid');
      return;
    }
    if (c.id !== null && want === c.id) return;
    const now = this.o.now();
    if (!this.o.limits.idChange(c.counters, c.key, now)) {
      this.hub.drop('rate-limited');
      return;
    }
    if (!isDeviceId(want) || this.hub.byId.get(want)?.assigned) {
      if (isDeviceId(want)) this.refused++;
      this.hub.welcome(c);
      return;
    }
    c.waiting = [];
    this.o.owners
      .claim(want, isDeviceSecret(secret) ? hashSecret(secret) : null, now)
      .catch((err: unknown): Claim => {
        // Without the store no ownership can be proved, so no id is given away.
        this.o.warn('checking an id owner failed:', errorMessage(err));
        return 'refused';
      })
      .then((claim) => this.settle(c, want, claim));
  }

  private settle(c: Conn, want: string, claim: Claim): void {
    const waiting = c.waiting ?? [];
    c.waiting = null;
    if (!this.hub.conns.has(c) || c.closing) return;
    if (claim === 'refused' || this.hub.byId.get(want)?.assigned) {
      this.refused++;
      this.hub.welcome(c);
    } else {
      this.hub.adopt(c, want);
    }
    // What waited goes on in order; a hello among it makes the rest wait again.
    for (let i = 0; i < waiting.length; i++) {
      // A frame handled just before may have been a hello that is now waiting.
      const again = c.waiting as string[] | null;
      if (again !== null) {
        again.push(...waiting.slice(i));
        return;
      }
      if (!this.hub.conns.has(c) || c.closing) return;
      this.hub.handle(c, waiting[i]!);
    }
  }
}
