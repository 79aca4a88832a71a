import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Timers } from '@kestrova/common';

const MINUTE_MS = 60_000;
/** The relay's tag of a source address: opaque, base64url, 22 characters. */
const SOURCE_TAG = /^[A-Za-z0-9_-]{22}$/;
/** A known-device token: 32 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Where every request from a relay that tags no source is counted. */
const UNKNOWN_SOURCE = 'unknown';
/** Windows kept per kind of budget; a burst of fresh sources past it forgets the quietest. */
const MAX_WINDOWS = 10_000;

/** The relay's tag of the request's source, or null when it has none (an older relay) or sends nonsense. */
export function sourceTagOf(v: unknown): string | null {
  return typeof v === 'string' && SOURCE_TAG.test(v) ? v : null;
}

export function isKnownDeviceToken(v: unknown): v is string {
  return typeof v === 'string' && TOKEN.test(v);
}

/** Checks a minute may hold, for each way of counting. */
export interface BudgetLimits {
  /** Per source address as the relay tags it (every untagged request shares one). */
  perSource: number;
  /** Per viewer id. */
  perId: number;
  /** All strangers together: far above one source's share, so no single source reaches it. */
  global: number;
  /** Per known device (a viewer with a token this host gave it), apart from every stranger. */
  perKnown: number;
}

export function defaultLimits(perSource: number): BudgetLimits {
  return { perSource, perId: perSource, global: perSource * 6, perKnown: perSource };
}

/** Times of the checks in the last minute under one key, for many keys, bounded in number. */
class Windows {
  private readonly byKey = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  /** 0 when a check fits now, else the milliseconds until the oldest leaves the minute. */
  wait(key: string, now: number): number {
    const times = this.byKey.get(key);
    if (!times) return 0;
    while (times.length > 0 && now - times[0] >= MINUTE_MS) times.shift();
    if (times.length === 0) {
      this.byKey.delete(key);
      return 0;
    }
    return times.length >= this.limit ? Math.max(1, times[0] + MINUTE_MS - now) : 0;
  }

  add(key: string, now: number): void {
    let times = this.byKey.get(key);
    if (times) {
      // Most recently used last: the first key is the one to forget.
      this.byKey.delete(key);
    } else {
      times = [];
      if (this.byKey.size >= MAX_WINDOWS) this.byKey.delete(this.byKey.keys().next().value as string);
    }
    times.push(now);
    this.byKey.set(key, times);
  }
}

export interface AdmissionRequest {
  fromId: string;
  /** As `sourceTagOf` read it. */
  sourceTag: string | null;
  /** Whether it carried a known-device token this host gave that viewer id. */
  known: boolean;
}

/**
 * Password checks a minute, counted so that no requester spends another's
 * share: strangers per source address and per viewer id, all of them under a
 * global ceiling, and each known device on its own. The six-character
 * passwords are short, so every share stays small.
 */
export class AdmissionBudget {
  private readonly source: Windows;
  private readonly id: Windows;
  private readonly all: Windows;
  private readonly knownIds: Windows;

  constructor(
    readonly limits: BudgetLimits,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    this.source = new Windows(limits.perSource);
    this.id = new Windows(limits.perId);
    this.all = new Windows(limits.global);
    this.knownIds = new Windows(limits.perKnown);
  }

  /** Counts one check: 0, or (nothing counted) the milliseconds until its share has room again. */
  take(req: AdmissionRequest): number {
    const now = this.timers.now();
    if (req.known) {
      const wait = this.knownIds.wait(req.fromId, now);
      if (wait === 0) this.knownIds.add(req.fromId, now);
      return wait;
    }
    const source = req.sourceTag ?? UNKNOWN_SOURCE;
    const wait = Math.max(this.source.wait(source, now), this.id.wait(req.fromId, now), this.all.wait('', now));
    if (wait > 0) return wait;
    this.source.add(source, now);
    this.id.add(req.fromId, now);
    this.all.add('', now);
    return 0;
  }
}

/** The hash a host keeps of a token it gave: the token itself is never stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Viewers remembered at most; the one given its token longest ago goes first. */
export const MAX_KNOWN_DEVICES = 100;

/**
 * Viewers that logged in with the password before: the SHA-256 of the last
 * token each was given, by viewer id. `changed` hears of every change, to
 * keep them across runs.
 */
export class KnownDevices {
  private readonly hashes: Map<string, string>;

  constructor(
    initial: Record<string, string> = {},
    private readonly changed: (all: Record<string, string>) => void = () => {},
  ) {
    const valid = Object.entries(initial).filter(([id, h]) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h) && /^\d{9}$/.test(id));
    this.hashes = new Map(valid.slice(-MAX_KNOWN_DEVICES));
  }

  /** Whether `token` is the one this host last gave `viewerId`, compared in constant time. */
  matches(viewerId: string, token: unknown): boolean {
    const want = this.hashes.get(viewerId);
    if (!want || !isKnownDeviceToken(token)) return false;
    return timingSafeEqual(Buffer.from(tokenHash(token), 'hex'), Buffer.from(want, 'hex'));
  }

  /** A fresh token for `viewerId`, replacing the one it had. */
  issue(viewerId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.hashes.delete(viewerId);
    this.hashes.set(viewerId, tokenHash(token));
    while (this.hashes.size > MAX_KNOWN_DEVICES) this.hashes.delete(this.hashes.keys().next().value as string);
    this.changed(this.toJSON());
    return token;
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.hashes);
  }
}
