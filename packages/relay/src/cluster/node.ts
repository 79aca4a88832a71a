import type { Timers, TimerHandle } from '@kestrova/common';
import type { Conn } from '../conn';
import type { Elsewhere, Handover, TargetOp } from '../ops';
import { Bus, type BusDrop } from './bus';
import type { RedisLink } from './redis';
import { Registry } from './registry';
import { Routes } from './routes';
import type { Op, Routed } from './wire';

/** What the cluster needs of the hub. */
export interface ClusterHost {
  readonly byId: ReadonlyMap<string, Conn>;
  readonly conns: ReadonlySet<Conn>;
  apply(t: Conn, op: TargetOp): void;
  unreached(op: TargetOp): void;
  handOver(id: string): Handover | null;
}

export interface ClusterNodeOptions {
  link: RedisLink;
  /** This process's id, unique in the cluster. */
  process: string;
  prefix: string;
  registryTtlMs: number;
  heartbeatMs: number;
  /** Real timers: what they pace (heartbeats, expiries) runs on Redis's clock. */
  timers: Timers;
  warn: (...args: unknown[]) => void;
  /** Told when the registry was written anew after Redis came back. */
  onRebuilt?: () => void;
  /** Told when an id leaves this process. */
  onReleased?: (id: string) => void;
}

/** How long a takeover waits for the id's former process to hand its pairings over. */
const HANDOVER_WAIT_MS = 1000;
/** Operations kept for an id while it is being taken over here. */
const MAX_EXPECTED = 1000;

export type ClusterDrop = BusDrop | 'unheard' | 'failed' | 'overflow';

/**
 * This process as one of a cluster: the hub's operations for devices held
 * elsewhere go through Redis to their process, and what other processes
 * send is carried out here. Where a device is comes from a cache of routes,
 * filled by registry lookups and by the messages devices send; a route that
 * reaches nobody, or a process that says the device is not there, is
 * dropped and looked up afresh.
 */
export class ClusterNode implements Elsewhere {
  readonly registry: Registry;
  readonly bus: Bus;
  private readonly routes = new Routes();
  /** Operations for an id whose process is being looked up, in order. */
  private readonly resolving = new Map<string, Routed[]>();
  /** Handovers received for ids about to be adopted here. */
  private readonly handovers = new Map<string, Handover>();
  /** Takeovers waiting for the former process's handover. */
  private readonly takeovers = new Map<string, { done: (h: Handover | null) => void; timer: TimerHandle }>();
  /** Operations that arrived for an id while it is being taken over here. */
  private readonly expected = new Map<string, Routed[]>();
  private host: ClusterHost | null = null;
  readonly counts = {
    lookups: 0,
    passedOn: 0,
    processesGone: 0,
    dropped: {} as Partial<Record<ClusterDrop, number>>,
  };

  constructor(private readonly o: ClusterNodeOptions) {
    this.registry = new Registry({
      link: o.link,
      process: o.process,
      prefix: o.prefix,
      ttlMs: o.registryTtlMs,
      heartbeatMs: o.heartbeatMs,
      timers: o.timers,
      watched: () => this.routes.processes(),
      onProcessGone: (p) => this.processGone(p),
      onRebuilt: () => o.onRebuilt?.(),
    });
    this.bus = new Bus({
      link: o.link,
      process: o.process,
      prefix: o.prefix,
      onOps: (from, ops) => this.received(from, ops),
      onUnheard: (p, ops) => this.unheard(p, ops),
      onDrop: (reason, n) => this.drop(reason, n),
    });
  }

  attach(host: ClusterHost): void {
    this.host = host;
  }

  private get hub(): ClusterHost {
    if (this.host === null) throw new Error('the cluster node has no hub yet');
    return this.host;
  }

  get routeCount(): number {
    return this.routes.size;
  }

  private drop(reason: ClusterDrop, n = 1): void {
    const d = this.counts.dropped;
    d[reason] = (d[reason] ?? 0) + n;
  }

  /** Redis is (back) up: heartbeat and registry first, then the channel. */
  up(): void {
    this.registry.up();
    this.bus.start().catch(() => this.drop('redis-down'));
  }

  // ---- Elsewhere ----

  forward(op: TargetOp): void {
    if (!this.o.link.up) return this.drop('redis-down');
    const process = this.routes.get(op.to);
    if (process !== undefined) {
      this.bus.send(process, op);
      return;
    }
    const queued = this.resolving.get(op.to);
    if (queued !== undefined) {
      queued.push(op);
      return;
    }
    this.resolving.set(op.to, [op]);
    this.counts.lookups++;
    this.registry.lookup(op.to).then(
      (holder) => this.resolved(op.to, holder?.process ?? null),
      () => this.resolved(op.to, undefined),
    );
  }

  /** Sends what waited for the lookup of `id`; `process` undefined: the lookup failed. */
  private resolved(id: string, process: string | null | undefined): void {
    const ops = this.resolving.get(id) ?? [];
    this.resolving.delete(id);
    if (process === undefined) return this.drop('redis-down', ops.length);
    if (process !== null && process !== this.o.process && !this.hub.byId.has(id)) {
      this.routes.set(id, process);
      for (const op of ops) this.bus.send(process, op);
      return;
    }
    for (const op of ops) this.here(op);
  }

  /** Carries out an operation whose device is here after all, or nowhere. */
  private here(op: TargetOp): void {
    const t = this.hub.byId.get(op.to);
    if (t !== undefined) this.hub.apply(t, op);
    else this.hub.unreached(op);
  }

  locate(id: string): boolean | Promise<boolean> {
    if (this.routes.get(id) !== undefined) return true;
    if (!this.o.link.up) return false;
    this.counts.lookups++;
    return this.registry.lookup(id).then(
      (holder) => {
        if (holder === null || holder.process === this.o.process) return this.hub.byId.has(id);
        this.routes.set(id, holder.process);
        return true;
      },
      () => false,
    );
  }

  freshId(): string | null {
    return this.registry.freshId();
  }

  registered(id: string, assigned: boolean): void {
    this.routes.delete(id);
    this.registry.add(id, assigned);
  }

  released(id: string): void {
    this.registry.remove(id);
    this.o.onReleased?.(id);
  }

  handedOver(id: string): Handover | null {
    const h = this.handovers.get(id) ?? null;
    this.handovers.delete(id);
    return h;
  }

  // ---- taking an id over from another process ----

  /**
   * Registers the id here for a hello whose owner check passed; when another
   * live process holds it, asks that process to hand the id's pairings over
   * and waits for them (at most a second: a process that died answers
   * nothing). False when another live process holds the id and either
   * handed it out by "welcome" (it belongs to that socket) or the hello has
   * not `proven` it its own. Rejects while Redis is out of reach.
   */
  async takeOver(id: string, proven: boolean): Promise<boolean> {
    const got = await this.registry.acquire(id, proven);
    if (got.refused) return false;
    this.routes.delete(id);
    // Operations for the id reach this process from now on; they wait until it is adopted.
    if (!this.expected.has(id)) this.expected.set(id, []);
    if (got.from !== null) {
      const h = await new Promise<Handover | null>((resolve) => {
        const done = (h: Handover | null) => {
          const w = this.takeovers.get(id);
          if (w === undefined) return;
          this.o.timers.clearTimeout(w.timer);
          this.takeovers.delete(id);
          resolve(h);
        };
        this.takeovers.get(id)?.done(null);
        this.takeovers.set(id, { done, timer: this.o.timers.setTimeout(() => done(null), HANDOVER_WAIT_MS) });
        this.bus.send(got.from!, { kind: 'takeover', id });
      });
      if (h !== null) this.handovers.set(id, h);
    }
    // The hub adopts the id right after this resolves; what waited for it follows.
    setImmediate(() => this.settleExpected(id));
    return true;
  }

  private settleExpected(id: string): void {
    this.handovers.delete(id);
    const ops = this.expected.get(id) ?? [];
    this.expected.delete(id);
    if (!this.hub.byId.has(id)) {
      // Not adopted after all (its socket went): the entry written for it goes.
      this.registry.remove(id);
    }
    for (const op of ops) this.here(op);
  }

  // ---- what other processes send ----

  private received(from: string, ops: Op[]): void {
    for (const op of ops) {
      try {
        this.receive(from, op);
      } catch (err) {
        this.drop('failed');
        this.o.warn('handling a message from another relay process failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  private receive(from: string, op: Op): void {
    switch (op.kind) {
      case 'takeover': {
        const h = this.hub.handOver(op.id) ?? { peers: [], pending: [] };
        this.routes.set(op.id, from);
        this.bus.send(from, { kind: 'handover', id: op.id, peers: h.peers, pending: h.pending });
        return;
      }
      case 'handover':
        this.takeovers.get(op.id)?.done({ peers: op.peers, pending: op.pending });
        return;
      case 'gone':
        if (this.routes.get(op.id) === from) this.routes.delete(op.id);
        return;
      default:
        this.arrived(from, op);
    }
  }

  private arrived(from: string, op: Routed): void {
    const t = this.hub.byId.get(op.to);
    if (t !== undefined) {
      // The sender's device is where its operation came from.
      if (!op.passedOn && 'from' in op && !this.hub.byId.has(op.from)) this.routes.set(op.from, from);
      this.hub.apply(t, op);
      return;
    }
    const waiting = this.expected.get(op.to);
    if (waiting !== undefined) {
      if (waiting.length < MAX_EXPECTED) waiting.push(op);
      else this.drop('overflow');
      return;
    }
    if (op.passedOn) return this.hub.unreached(op);
    // A stale route: the sender forgets it, and the device is looked for where it is now.
    this.bus.send(from, { kind: 'gone', id: op.to });
    this.counts.lookups++;
    this.registry.lookup(op.to).then(
      (holder) => {
        if (holder !== null && holder.process !== this.o.process && holder.process !== from) {
          this.counts.passedOn++;
          this.bus.send(holder.process, { ...op, passedOn: true });
        } else this.here(op);
      },
      () => this.drop('redis-down'),
    );
  }

  /**
   * A batch reached no subscriber: its process is gone, or has not
   * subscribed again since Redis came back. Each device is looked up once
   * more (it may have reconnected to another process); what still has
   * nowhere to go is dropped, and a connect request is answered "offline".
   */
  private unheard(process: string, ops: Op[]): void {
    for (const op of ops) {
      if (op.kind === 'takeover') {
        this.takeovers.get(op.id)?.done(null);
        continue;
      }
      if (op.kind === 'handover' || op.kind === 'gone') continue;
      if (this.routes.get(op.to) === process) this.routes.delete(op.to);
      if (op.passedOn) {
        this.drop('unheard');
        continue;
      }
      this.registry.lookup(op.to).then(
        (holder) => {
          if (holder !== null && holder.process !== process && holder.process !== this.o.process) {
            this.routes.set(op.to, holder.process);
            this.bus.send(holder.process, { ...op, passedOn: true });
          } else if (this.hub.byId.has(op.to) || op.kind === 'request' || op.kind === 'answer') this.here(op);
          else this.drop('unheard');
        },
        () => this.drop('redis-down'),
      );
    }
  }

  /**
   * A process stopped beating: its sockets are gone, so every pairing of a
   * device here with one of its devices ends, as when a socket drops.
   */
  private processGone(process: string): void {
    this.counts.processesGone++;
    const ids = this.routes.dropProcess(process);
    if (ids.size === 0) return;
    for (const c of this.hub.conns) {
      if (c.id === null || c.peers === null) continue;
      for (const p of [...c.peers]) if (ids.has(p)) this.hub.apply(c, { kind: 'unpair', to: c.id, from: p });
    }
  }

  async close(): Promise<void> {
    for (const w of this.takeovers.values()) w.done(null);
    // What the last sockets' ends told their peers elsewhere still goes out.
    this.bus.flush();
    await this.registry.close();
    this.bus.close();
  }
}
