import type { Conn } from './conn';

/**
 * The sockets spread over groups for pinging, one group a tick: a socket that
 * did not answer its previous ping is dropped, the others are pinged, and
 * each is visited once a round. Pinging every socket in one go would hold up
 * all traffic for as long as thousands of writes take.
 */
export class PingSweep {
  private readonly groups: Set<Conn>[];
  private nextGroup = 0;
  private tickGroup = 0;
  /** Sockets found dead and dropped. */
  dead = 0;

  constructor(groups: number) {
    this.groups = Array.from({ length: Math.max(1, groups) }, () => new Set<Conn>());
  }

  /** The group a new socket joins, in turn. */
  place(): number {
    const g = this.nextGroup;
    this.nextGroup = (g + 1) % this.groups.length;
    return g;
  }

  add(c: Conn): void {
    this.groups[c.slot]!.add(c);
  }

  remove(c: Conn): void {
    this.groups[c.slot]!.delete(c);
  }

  tick(): void {
    const group = this.groups[this.tickGroup]!;
    this.tickGroup = (this.tickGroup + 1) % this.groups.length;
    for (const c of group) {
      if (!c.alive) {
        this.dead++;
        c.dead = true;
        c.link.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.link.ping();
      } catch {
        // A socket that is already closing reports its close event shortly.
      }
    }
  }
}
