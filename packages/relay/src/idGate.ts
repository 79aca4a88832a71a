import type { Conn, DropReason } from './conn';
import type { FrameHold } from './frameHold';
import type { LimitChecks } from './limits';
import { hashSecret, type Claim, type IdOwners } from './owners';
import { isAbsent, isDeviceId, isDeviceSecret } from './protocol';
import type { HelloMessage, Received } from '@kestrova/protocol';
import { errorMessage } from '@kestrova/common';

/** What the gate needs of the hub. */
export interface IdGateHost {
  readonly byId: ReadonlyMap<string, Conn>;
  readonly conns: ReadonlySet<Conn>;
  /** Gives the socket a fresh id of its own, announced by "welcome". */
  welcome(c: Conn): void;
  /** Gives the socket the id, taking it over from a socket that holds it. */
  adopt(c: Conn, id: string): void;
  drop(reason: DropReason): void;
}

export interface IdGateOptions {
  owners: IdOwners;
  limits: LimitChecks;
  /** Holds the socket's later frames while its hello is settled. */
  holds: FrameHold;
  now: () => number;
  warn: (...args: unknown[]) => void;
}

/**
 * Who gets the id a "hello" asks for. An id claimed with a secret goes only
 * to a socket with that secret, and an id that a socket holds now goes to no
 * other socket unless that one proves it its own, so a stranger asking for a
 * device's id gets a fresh one and the device keeps its id and pairings,
 * with a secret or without; the owner's newer socket still takes the id
 * over at once. An id the relay handed out by "welcome" stays with its socket. The owners' store may answer later (a
 * shared one is remote), so the socket's later frames wait for the answer.
 */
export class IdGate {
  /** Hellos for an id that belongs to another, answered with a fresh id. */
  refused = 0;

  constructor(
    private readonly o: IdGateOptions,
    private readonly hub: IdGateHost,
  ) {}

  hello(c: Conn, m: Received<HelloMessage>): void {
    const { secret } = m;
    // A secret that cannot be one proves nothing: the hello is taken as one without an id.
    const malformed = !isAbsent(secret) && !isDeviceSecret(secret);
    if (malformed) this.hub.drop('invalid');
    const want = malformed ? undefined : m.id;
    if (c.id !== null && want === c.id) return;
    const now = this.o.now();
    this.o.holds.after(c, this.o.limits.idChange(c.counters, c.key, now), (ok) => {
      if (!ok) {
        this.hub.drop('rate-limited');
        return;
      }
      if (!isDeviceId(want) || this.hub.byId.get(want)?.assigned) {
        if (isDeviceId(want)) this.refused++;
        this.hub.welcome(c);
        return;
      }
      this.o.holds.pause(c);
      this.o.owners
        .claim(want, isDeviceSecret(secret) ? hashSecret(secret) : null, now, this.hub.byId.has(want))
        .catch((err: unknown): Claim => {
          // Without the store no ownership can be proved, so no id is given away.
          this.o.warn('checking an id owner failed:', errorMessage(err));
          return 'refused';
        })
        .then((claim) => this.settle(c, want, claim));
    });
  }

  private settle(c: Conn, want: string, claim: Claim): void {
    if (this.hub.conns.has(c) && !c.closing) {
      const holder = this.hub.byId.get(want);
      // A socket that took the id while the store answered keeps it unless this one proved it its own.
      if (claim === 'refused' || holder?.assigned || (holder !== undefined && claim !== 'owner')) {
        this.refused++;
        this.hub.welcome(c);
      } else {
        this.hub.adopt(c, want);
      }
    }
    this.o.holds.resume(c);
  }
}
