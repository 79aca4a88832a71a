import { addressKey } from './addresses';
import { ExpiringSet } from './bounded';
import { InboundBudgets, type BudgetLimits } from './budget';
import { Conn, type DropReason, type Link } from './conn';
import { ExchangeSteps } from './exchangeSteps';
import { FrameHold } from './frameHold';
import { IdGate } from './idGate';
import { Limits, type LimitChecks, type LimitSettings, type Verdict } from './limits';
import { nestsDeeperThan } from './nesting';
import type { Elsewhere, FrameText, Handover, TargetOp } from './ops';
import { TargetSide } from './targetSide';
import { PingSweep } from './pingSweep';
import type { IdOwners } from './owners';
import { PushTokens } from './pushTokens';
import type { SourceTagger } from './sourceTag';
import type { PushAway } from './push/relayPush';
import {
  frames,
  isAbsent,
  isDecision,
  isDeviceId,
  isIceRequestId,
  isObject,
  isPasswordHash,
  isReason,
  isRetryAfter,
  isText,
  limits,
  notificationText,
  notificationTextWithTimeout,
  randomDeviceId,
  signalPayloadText,
} from './protocol';
import { readKeyExchangeHello, readKeyExchangeStep } from '@kestrova/protocol';
import type { ByeMessage, ConnectCancelMessage, ConnectRequestMessage, ConnectResponseMessage, IceConfig, IceRequestMessage, KeyExchangeMessage, NotifyMessage, NotifyResponseMessage, NotifyStatus, Received, RegisterPushTokenMessage, SignalMessage, WakeDeviceRequestMessage } from '@kestrova/protocol';
import { parseWakeRequest, type WakeOutcome, type WakeRequest } from './wol';

export { Conn, type DropReason, type Link } from './conn';

export interface HubOptions {
  now: () => number;
  maxBufferedBytes: number;
  connectRequestTtlMs: number;
  limits: LimitSettings;
  /** Inbound frames and bytes per socket and per remote address. */
  budgets: { perSocket: BudgetLimits; perAddress: BudgetLimits };
  owners: IdOwners;
  /** A fault of the hub's own (never with a secret, a hash or a token in it). */
  warn: (...args: unknown[]) => void;
  /**
   * Groups the sockets are spread over for pinging; each `tick` handles the
   * next group, so a full round takes this many ticks.
   */
  pingSlots: number;
  wake: (req: WakeRequest, address: string) => Promise<WakeOutcome>;
  /**
   * The ICE configuration of one session for a socket of this address, or
   * null past the address's budget; without it "ice-request" is dropped.
   */
  ice?: (addressKey: string) => IceConfig | null;
  /** Where registered push tokens are kept; in memory unless given. */
  pushTokens?: TokenStore;
  /** Sends a "notify" for a device that is not connected by push; without it such a "notify" is answered "offline". */
  pushAway?: PushAway;
  /** Tags each forwarded connect request with its source ("sourceTag"); untagged without it. */
  tags?: SourceTagger;
  /**
   * The other processes of a cluster, and the limits counted over all of
   * them; without them the hub is the whole relay.
   */
  cluster?: { elsewhere: Elsewhere; limits: LimitChecks };
}

/** Push tokens by device id, one id per token. */
export interface TokenStore {
  /**
   * Registers the token for the id. A token another id holds moves only
   * when that id is among `heldBefore` (the ids the registering socket has
   * held): else anyone who learnt a phone's token could take the phone's
   * pushes away from it, and send it their own.
   */
  set(id: string, token: string, heldBefore: readonly string[]): void;
  get(id: string): string | undefined;
  readonly size: number;
}

/** Pairings one device may hold at once; a desktop host may serve a few viewers. */
const MAX_PEERS = 8;
const MAX_PENDING = 100_000;
export const MAX_PUSH_TOKENS = 100_000;

/**
 * The rendezvous: ids, pairings and the routing of every message. It knows no
 * sockets beyond `Link`, keeps no per-message state, and never logs.
 *
 * Safety rules kept here: "fromId" is always the sender's registered id;
 * "signal" and "bye" pass only along a pairing made by an accepted connect;
 * a "connect-response" passes only to a device whose connect request to the
 * responder is outstanding.
 *
 * "notify-response" is not tied to an earlier "notify": confirm requests also
 * reach phones by push, outside the relay. The agent learns who answered from
 * the "fromId" the relay sets, and must accept answers only from the device it
 * asked.
 */
export class Hub {
  readonly conns = new Set<Conn>();
  readonly byId = new Map<string, Conn>();
  private readonly pings: PingSweep;
  /** `${responder}>${requester}` of connect requests not answered yet. */
  private readonly pending: ExpiringSet;
  private readonly steps: ExchangeSteps;
  private readonly limits: LimitChecks;
  private readonly elsewhere: Elsewhere | undefined;
  private readonly budgets: InboundBudgets;
  private readonly ids: IdGate;
  private readonly holds: FrameHold;
  private readonly targets: TargetSide;
  /** Push tokens by device id; kept for the push sender, never logged. */
  readonly pushTokens: TokenStore;

  readonly counts = {
    received: 0,
    forwarded: 0,
    slowClosed: 0,
    overBudget: 0,
    takeovers: 0,
    welcomes: 0,
    dropped: {} as Partial<Record<DropReason, number>>,
  };

  constructor(private readonly o: HubOptions) {
    this.pending = new ExpiringSet(o.connectRequestTtlMs, MAX_PENDING);
    this.steps = new ExchangeSteps(o.connectRequestTtlMs, MAX_PENDING * 2);
    this.limits = o.cluster?.limits ?? new Limits(o.limits);
    this.elsewhere = o.cluster?.elsewhere;
    this.budgets = new InboundBudgets(o.budgets.perSocket, o.budgets.perAddress);
    this.targets = new TargetSide({
      send: (t, text) => this.send(t, text),
      link: (t, peer) => this.link(t, peer),
      to: (op) => this.to(op),
      drop: (reason) => this.drop(reason),
      pending: this.pending,
      steps: this.steps,
      now: o.now,
    });
    this.holds = new FrameHold({ conns: this.conns, handle: (c, raw) => this.handle(c, raw), overflow: () => this.drop('rate-limited'), warn: o.warn });
    this.ids = new IdGate({ owners: o.owners, limits: this.limits, holds: this.holds, now: o.now, warn: o.warn }, this);
    this.pings = new PingSweep(o.pingSlots);
    this.pushTokens = o.pushTokens ?? new PushTokens(MAX_PUSH_TOKENS);
  }

  open(link: Link, address: string): Conn {
    const key = addressKey(address);
    const c = new Conn(link, address, key, this.budgets.open(key, this.o.now()), this.pings.place());
    this.conns.add(c);
    this.pings.add(c);
    return c;
  }

  closed(c: Conn): void {
    if (!this.conns.delete(c)) return;
    this.pings.remove(c);
    this.budgets.close(c.budget, this.o.now());
    this.release(c);
  }

  /** One step of the ping sweep (`PingSweep`), and of the expiry of what the limits keep. */
  tick(): void {
    this.pings.tick();
    const now = this.o.now();
    this.pending.sweep(now);
    this.steps.sweep(now);
    this.limits.sweep(now);
    this.budgets.sweep(now);
  }

  drop(reason: DropReason): void {
    const d = this.counts.dropped;
    d[reason] = (d[reason] ?? 0) + 1;
  }

  /**
   * One received frame of `bytes` (its UTF-8 size). Budgets come first: a
   * socket past its own or its address's is closed (1008) before anything
   * else is spent on what it sent.
   */
  message(c: Conn, raw: string, bytes: number = raw.length): void {
    if (this.admit(c, bytes)) this.deliver(c, raw);
  }

  /** A frame that `admit` let in. */
  deliver(c: Conn, raw: string): void {
    if (this.holds.hold(c, raw)) return;
    this.handle(c, raw);
  }

  /** Counts a received frame against the budgets; false (the socket closing) when it is past them. */
  admit(c: Conn, bytes: number): boolean {
    if (c.closing) return false;
    this.counts.received++;
    if (this.budgets.admit(c.budget, bytes, this.o.now())) return true;
    this.counts.overBudget++;
    c.closing = true;
    c.link.close(1008, 'over budget');
    // Its peers hear of it now, not when the connection is finally gone.
    this.release(c);
    return false;
  }

  /** Hellos for an id that another device owns, answered with a fresh id. */
  get idsRefused(): number {
    return this.ids.refused;
  }

  /** Sockets that missed a ping and were dropped. */
  get deadTerminated(): number {
    return this.pings.dead;
  }

  /** A frame that passed the budgets, in arrival order. */
  handle(c: Conn, raw: string): void {
    // A frame of brackets costs the parser milliseconds; a scan, microseconds.
    if (nestsDeeperThan(raw)) {
      this.drop('too-deep');
      return;
    }
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      this.drop('not-json');
      return;
    }
    if (!isObject(m) || typeof m.type !== 'string') {
      this.drop('no-type');
      return;
    }
    if (m.type === 'hello') {
      this.ids.hello(c, m);
      return;
    }
    if (c.id === null) {
      this.drop('before-hello');
      return;
    }
    switch (m.type) {
      case 'signal':
        this.signal(c, c.id, m);
        return;
      case 'connect-request':
        this.connectRequest(c, c.id, m);
        return;
      case 'connect-response':
        this.connectResponse(c, c.id, m);
        return;
      case 'connect-cancel':
        this.connectCancel(c.id, m);
        return;
      case 'key-exchange':
        this.keyExchange(c, c.id, m);
        return;
      case 'bye':
        this.bye(c, c.id, m);
        return;
      case 'notify':
        this.notify(c, c.id, m);
        return;
      case 'notify-response':
        this.notifyResponse(c.id, m);
        return;
      case 'register-push-token':
        this.registerPushToken(c, c.id, m);
        return;
      case 'wake-device-request':
        void this.wakeRequest(c, m);
        return;
      case 'ice-request':
        this.iceRequest(c, m);
        return;
      default:
        this.drop('unknown-type');
    }
  }

  private send(to: Conn, text: FrameText): void {
    if (to.dead) return;
    if (to.link.bufferedAmount > this.o.maxBufferedBytes) {
      // A socket that leaves this much signalling unread is gone or hostile;
      // queueing more for it would grow without bound.
      to.dead = true;
      this.counts.slowClosed++;
      to.link.terminate();
      return;
    }
    to.link.send(text);
    this.counts.forwarded++;
  }

  /** A fresh id of this socket's own, announced by "welcome"; its earlier id ends. */
  welcome(c: Conn): void {
    if (!this.conns.has(c)) return;
    this.release(c);
    this.register(c, this.freshId(), true);
    this.counts.welcomes++;
    this.send(c, frames.welcome({ id: c.id! }));
  }

  /**
   * The id goes to this socket. When another socket holds it, the newer one takes it at once, with
   * its pairings: a phone whose network changed reconnects before its old
   * socket is found dead, and its session's signalling must go on. The older
   * socket, in case it is alive (a second tab with the same stored id), keeps
   * working under a fresh id announced by "welcome".
   */
  adopt(c: Conn, id: string): void {
    if (!this.conns.has(c)) return;
    this.release(c);
    const holder = this.byId.get(id);
    if (holder === undefined) {
      this.register(c, id, false);
      // Taken over from another process: what the id had there comes with it.
      const moved = this.elsewhere?.handedOver(id);
      if (moved) this.receive(c, id, moved);
      return;
    }
    this.counts.takeovers++;
    c.peers = holder.peers;
    holder.peers = null;
    this.register(c, id, false);
    this.renew(holder);
  }

  /** The socket goes on under a fresh id of its own, announced by "welcome"; its id stays behind. */
  private renew(holder: Conn): void {
    this.register(holder, this.freshId(), true);
    this.counts.welcomes++;
    this.send(holder, frames.welcome({ id: holder.id! }));
  }

  private receive(c: Conn, id: string, moved: Handover): void {
    this.counts.takeovers++;
    c.peers = moved.peers.length > 0 ? new Set(moved.peers) : null;
    const now = this.o.now();
    // Each answerable as long as it had left where it was made.
    for (const p of moved.pending) this.pending.add(`${id}>${p.from}`, now + p.leftMs - this.o.connectRequestTtlMs);
  }

  /**
   * Another process takes the id over (the owner's newer socket reached it):
   * the socket here goes on under a fresh id, and the id's pairings and the
   * requests made to it go with the id. Null when the id is not held here.
   */
  handOver(id: string): Handover | null {
    const holder = this.byId.get(id);
    if (holder === undefined) return null;
    const peers = holder.peers ? [...holder.peers] : [];
    holder.peers = null;
    const pending = this.pending.drain(`${id}>`, this.o.now()).map((p) => ({ from: p.key.slice(id.length + 1), leftMs: p.leftMs }));
    this.byId.delete(id);
    this.elsewhere?.released(id);
    this.renew(holder);
    return { peers, pending };
  }

  private freshId(): string {
    const shared = this.elsewhere?.freshId();
    if (shared != null && !this.byId.has(shared)) return shared;
    return randomDeviceId((id) => this.byId.has(id));
  }

  private register(c: Conn, id: string, assigned: boolean): void {
    if (c.id !== null && c.id !== id) c.heldOnce(c.id);
    c.id = id;
    c.assigned = assigned;
    this.byId.set(id, c);
    this.elsewhere?.registered(id, assigned);
  }

  /** Ends the socket's identity: its peers are told, its id becomes free. */
  private release(c: Conn): void {
    const id = c.id;
    if (id === null) return;
    const peers = c.peers;
    c.peers = null;
    if (peers) for (const p of peers) this.to({ kind: 'unpair', to: p, from: id });
    if (this.byId.get(id) === c) {
      this.byId.delete(id);
      this.elsewhere?.released(id);
    }
    c.heldOnce(id);
    c.id = null;
  }

  /** Adds `peer` to the socket's pairings; past the most it may hold, the oldest ends. */
  private link(a: Conn, peer: string): void {
    const set = (a.peers ??= new Set());
    set.delete(peer);
    set.add(peer);
    if (set.size <= MAX_PEERS) return;
    const oldest = set.values().next().value as string;
    set.delete(oldest);
    this.to({ kind: 'unpair', to: oldest, from: a.id! });
    this.send(a, frames.peerDisconnected(oldest));
  }

  /** Carries the operation out where its device is: here at once, or through the cluster. */
  private to(op: TargetOp): void {
    const t = this.byId.get(op.to);
    if (t !== undefined) this.apply(t, op);
    else if (this.elsewhere !== undefined) this.elsewhere.forward(op);
    else this.unreached(op);
  }

  /** Whether the device is connected, here or on another process. */
  private locate(id: string): Verdict {
    if (this.byId.has(id)) return true;
    return this.elsewhere?.locate(id) ?? false;
  }

  /** An operation for a device on this process, from this process or from another. */
  apply(t: Conn, op: TargetOp): void {
    this.targets.apply(t, op);
  }

  /** An operation whose device is nowhere: what the relay does for a target that is not connected. */
  unreached(op: TargetOp): void {
    this.targets.unreached(op);
  }

  /** Forgets an outstanding connect request; false (counted) when there was none. */
  private forget(key: string): boolean {
    return this.targets.forget(key);
  }

  /** The paired target of a "signal" or "bye", or null (counted) when there is none. */
  private pairedTarget(c: Conn, targetId: unknown): string | null {
    if (!isDeviceId(targetId)) {
      this.drop('invalid');
      return null;
    }
    if (!c.peers?.has(targetId) || (this.elsewhere === undefined && !this.byId.has(targetId))) {
      this.drop('not-paired');
      return null;
    }
    return targetId;
  }

  private signal(c: Conn, fromId: string, m: Received<SignalMessage>): void {
    const target = this.pairedTarget(c, m.targetId);
    if (target === null) return;
    const payload = signalPayloadText(m.payload);
    if (payload === null) {
      this.drop('invalid');
      return;
    }
    this.to({ kind: 'signal', to: target, from: fromId, text: frames.signal(fromId, payload) });
  }

  private bye(c: Conn, fromId: string, m: Received<ByeMessage>): void {
    const target = this.pairedTarget(c, m.targetId);
    if (target === null) return;
    c.peers!.delete(target);
    this.to({ kind: 'bye', to: target, from: fromId });
  }

  private connectRequest(c: Conn, fromId: string, m: Received<ConnectRequestMessage>): void {
    const { targetId, passwordHash, totpCode, trustDevice, knownToken } = m;
    const keyExchange = isAbsent(m.keyExchange) ? undefined : readKeyExchangeHello(m.keyExchange);
    if (
      keyExchange === null ||
      !isDeviceId(targetId) ||
      !isPasswordHash(passwordHash) ||
      (!isAbsent(totpCode) && !isText(totpCode, limits.totpCode)) ||
      (!isAbsent(trustDevice) && typeof trustDevice !== 'boolean') ||
      (!isAbsent(knownToken) && !isText(knownToken, limits.knownToken, 1))
    ) {
      this.drop('invalid');
      return;
    }
    const now = this.o.now();
    const refuse = (reason: 'self' | 'offline') => this.send(c, frames.connectResponse({ fromId: targetId, accept: false, reason }));
    // The requester is told when a try has a chance again, rounded up to whole seconds.
    const limited = (waitMs: number) => {
      this.drop('rate-limited');
      this.send(c, frames.connectResponse({ fromId: targetId, accept: false, reason: 'rate-limited', retryAfterMs: Math.ceil(waitMs / 1000) * 1000 }));
    };
    // Counted whatever the answer: "offline" answers would otherwise walk the id space.
    this.holds.after(c, this.limits.connectAttempt(c.counters, c.key, now), (wait) => {
      if (wait > 0) return limited(wait);
      if (targetId === fromId) return refuse('self');
      this.holds.after(c, this.locate(targetId), (online) => {
        if (!online) return refuse('offline');
        // A request with a token the host gave has a share of its own; only the host can tell a real token.
        const known = !isAbsent(knownToken);
        this.holds.after(c, this.limits.connectDelivery(c.key, fromId, targetId, known, now), (wait) => {
          if (wait > 0) return limited(wait);
          const text = frames.incomingRequest({
            fromId,
            passwordHash,
            totpCode: isAbsent(totpCode) ? undefined : totpCode,
            trustDevice: isAbsent(trustDevice) ? undefined : trustDevice,
            sourceTag: this.o.tags?.tag(c.key),
            knownToken: known ? knownToken : undefined,
            keyExchange,
          });
          this.to({ kind: 'request', to: targetId, from: fromId, text });
        });
      });
    });
  }

  private connectResponse(c: Conn, fromId: string, m: Received<ConnectResponseMessage>): void {
    const { targetId, accept, reason, retryAfterMs } = m;
    if (
      !isDeviceId(targetId) ||
      typeof accept !== 'boolean' ||
      (!accept && !isAbsent(reason) && !isReason(reason)) ||
      (!isAbsent(retryAfterMs) && !isRetryAfter(retryAfterMs))
    ) {
      this.drop('invalid');
      return;
    }
    const refused = !accept && !isAbsent(reason);
    if (!this.forget(`${fromId}>${targetId}`)) return;
    const op: TargetOp = {
      kind: 'answer',
      to: targetId,
      from: fromId,
      accept,
      text: frames.connectResponse({
        fromId,
        accept,
        reason: refused ? (reason as string) : undefined,
        retryAfterMs: refused && !isAbsent(retryAfterMs) ? (retryAfterMs as number) : undefined,
      }),
    };
    if (this.elsewhere === undefined && !this.byId.has(targetId)) return this.unreached(op);
    // Paired on this side at once: the host may signal as soon as it has accepted.
    if (accept) this.link(c, targetId);
    this.to(op);
  }

  /**
   * A step of the key exchange between a requester and the device it asked:
   * the answer from that device, checked here where its requests are
   * remembered; the requester's confirm, checked where the device is. Within
   * a pairing either may pass. Each step passes once per request.
   */
  private keyExchange(c: Conn, fromId: string, m: Received<KeyExchangeMessage>): void {
    const { targetId } = m;
    const step = readKeyExchangeStep(m);
    if (!isDeviceId(targetId) || step === null) {
      this.drop('invalid');
      return;
    }
    const text = frames.keyExchange(fromId, step);
    if (step.step === 'confirm') {
      this.to({ kind: 'exchange', to: targetId, from: fromId, text });
      return;
    }
    const pair = `${fromId}>${targetId}`;
    const now = this.o.now();
    if (!this.pending.has(pair, now) && !c.peers?.has(targetId)) return this.drop('no-request');
    if (!this.steps.take(pair, 'answer', now)) return this.drop('rate-limited');
    this.to({ kind: 'frame', to: targetId, text });
  }

  /** The requester withdraws its unanswered request: forgotten here, and the target is told. */
  private connectCancel(fromId: string, m: Received<ConnectCancelMessage>): void {
    const { targetId } = m;
    if (!isDeviceId(targetId)) {
      this.drop('invalid');
      return;
    }
    this.to({ kind: 'cancel', to: targetId, from: fromId });
  }

  private notify(c: Conn, fromId: string, m: Received<NotifyMessage>): void {
    const { targetId } = m;
    const n = notificationText(m.notification);
    if (!isDeviceId(targetId) || n === null) {
      this.drop('invalid');
      return;
    }
    // The sender learns what became of it: an agent tool waiting for a
    // decision from a phone that is not there would otherwise wait in vain.
    // The limits come first, so "offline" answers cannot walk the ids.
    const status = (s: NotifyStatus) => this.send(c, frames.notifyStatus({ targetId, notificationId: n.id, status: s }));
    // The time the record waits here for the limits and the lookup comes off
    // the sender's timeout, so the phone is never told of more time than is left.
    const receivedAt = this.o.now();
    const deadline = n.timeoutMs === undefined ? undefined : receivedAt + n.timeoutMs;
    const textNow = () => {
      const held = this.o.now() - receivedAt;
      return n.timeoutMs === undefined || held <= 0 ? n.text : notificationTextWithTimeout(n.text, n.timeoutMs - held);
    };
    this.holds.after(c, this.limits.notify(c.counters, c.key, targetId, this.o.now()), (ok) => {
      if (!ok) {
        this.drop('rate-limited');
        status('rate-limited');
        return;
      }
      this.holds.after(c, this.locate(targetId), (online) => {
        if (!online) {
          // The push goes on beside the routing; its answer comes when it is done.
          const answer = (s: NotifyStatus) => {
            if (this.conns.has(c)) status(s);
          };
          const now = this.o.pushAway ? this.o.pushAway(targetId, fromId, textNow(), n.kind === 'confirm', answer, deadline) : 'offline';
          if (now === null) return;
          this.drop('offline');
          status(now);
          return;
        }
        this.to({ kind: 'frame', to: targetId, text: frames.notify(fromId, textNow()) });
        status('delivered');
      });
    });
  }

  private notifyResponse(fromId: string, m: Received<NotifyResponseMessage>): void {
    const { targetId, notificationId, decision } = m;
    if (!isDeviceId(targetId) || !isText(notificationId, limits.notificationId, 1) || !isDecision(decision)) {
      this.drop('invalid');
      return;
    }
    this.to({ kind: 'frame', to: targetId, text: frames.notifyResponse({ fromId, notificationId, decision }) });
  }

  private registerPushToken(c: Conn, id: string, m: Received<RegisterPushTokenMessage>): void {
    if (!isText(m.token, limits.pushToken, 1)) {
      this.drop('invalid');
      return;
    }
    const token = m.token;
    this.holds.after(c, this.limits.pushToken(c.counters, c.key, this.o.now()), (ok) => {
      if (!ok) return this.drop('rate-limited');
      // The socket's id may have changed while the limit was counted elsewhere.
      if (c.id === id) this.pushTokens.set(id, token, c.heldBefore);
    });
  }

  /**
   * TURN credentials only to a socket that said "hello" (checked before the
   * switch): handed to any HTTP client they made the TURN server an open relay.
   */
  private iceRequest(c: Conn, m: Received<IceRequestMessage>): void {
    if (!this.o.ice) return this.drop('unknown-type');
    const requestId = isIceRequestId(m.requestId) ? m.requestId : undefined;
    const config = this.o.ice(c.key);
    if (config === null) {
      this.drop('rate-limited');
      this.send(c, frames.iceServers({ requestId, error: 'rate-limited' }));
      return;
    }
    this.send(c, frames.iceServers({ requestId, ...config }));
  }

  private async wakeRequest(c: Conn, m: Received<WakeDeviceRequestMessage>): Promise<void> {
    const req = parseWakeRequest(m);
    const targetId = isDeviceId(m.targetId) ? m.targetId : undefined;
    if ('error' in req) {
      this.drop('invalid');
      this.send(c, frames.wakeResponse({ success: false, message: req.error, targetId }));
      return;
    }
    const out = await this.o.wake(req, c.address);
    if (this.conns.has(c)) this.send(c, frames.wakeResponse({ success: out.success, message: out.message, targetId }));
  }

  pairCount(): number {
    let n = 0;
    for (const c of this.conns) n += c.peers?.size ?? 0;
    return n / 2;
  }

  pendingCount(): number {
    return this.pending.size;
  }
}
