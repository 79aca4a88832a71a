import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { realTimers, type Timers } from '@kestrova/common';
import type { Limiter } from '../bounded';
import type { ClusterHost } from './node';
import { ClusterNode } from './node';
import { ClusterOwners, RedisIdOwners } from './owners';
import { SqliteIdOwners } from '../owners';
import { RedisPushTokens } from './pushTokens';
import { RedisLink } from './redis';
import { SharedLimits } from './sharedLimits';
import { SharedWindows } from './counters';
import type { RelaySettings } from '../settings';
import { newTagKey, SourceTagger } from '../sourceTag';

const DAY = 24 * 3600_000;
/** Push tokens kept over the cluster; past it the longest unrefreshed go. */
const MAX_TOKENS = 1_000_000;
/** How long a hello waits for Redis to come back before its id is refused. */
const OWNER_WAIT_MS = 3000;

/** An id for this process when none is set: readable in Redis, and new at every start. */
export function defaultProcessId(): string {
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '').slice(0, 30) || 'relay';
  return `${host}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/**
 * Redis disconnects a subscriber whose unread messages pass its pub/sub
 * output-buffer limit (32 MB by default), and everything in between is
 * lost; a relay process that falls behind for a moment must not lose its
 * channel for it. Says so once when the limit is set; a Redis that does not
 * let clients read its configuration is left as it is.
 */
async function checkSubscriberLimit(link: RedisLink, warn: (...args: unknown[]) => void): Promise<void> {
  try {
    const [, value] = (await link.cmd.config('GET', 'client-output-buffer-limit')) as [string, string];
    const m = /pubsub (\d+) (\d+) \d+/.exec(value ?? '');
    if (m !== null && (m[1] !== '0' || m[2] !== '0')) {
      warn('Redis disconnects a subscriber that falls behind (client-output-buffer-limit pubsub', `${m[1]} ${m[2]});`, 'set it to "pubsub 0 0 0" so that a busy relay process keeps its channel');
    }
  } catch {
    // CONFIG is often refused on managed Redis; the README says what to set there.
  }
}

/**
 * Every process tags a source alike: the first to reach Redis writes its key
 * (the one it has used, after Redis came back empty), and all take what is there.
 */
async function shareTagKey(link: RedisLink, prefix: string, tags: SourceTagger): Promise<void> {
  try {
    const key = `${prefix}tk`;
    await link.cmd.set(key, (tags.current ?? newTagKey()).toString('hex'), 'NX');
    const hex = await link.cmd.get(key);
    if (hex !== null && /^[0-9a-f]{64}$/.test(hex)) tags.current = Buffer.from(hex, 'hex');
  } catch {
    // Tried again when Redis is next back; requests go untagged until then.
  }
}

export interface ClusterStats {
  process: string;
  redisUp: boolean;
  /** Up and listening to its channel. */
  ready: boolean;
  routes: number;
  lookups: number;
  passedOn: number;
  processesGone: number;
  /** Operations sent to other processes, in how many messages, and received from them. */
  sent: number;
  published: number;
  received: number;
  dropped: Record<string, number>;
  registryWritesFailed: number;
}

/** The parts of a relay process that make it one of a cluster on Redis. */
export interface Cluster {
  readonly node: ClusterNode;
  readonly limits: SharedLimits;
  readonly owners: ClusterOwners;
  readonly pushTokens: RedisPushTokens;
  /** Source tags under the key every process shares. */
  readonly tags: SourceTagger;
  /** A limiter counted over the cluster, for the wake packets and the session reports. */
  limiter(name: string, perMinute: number): Limiter;
  /** Binds the hub; the connection to Redis starts here. */
  attach(hub: ClusterHost): void;
  stats(): ClusterStats;
  close(): Promise<void>;
}

export function createCluster(
  settings: RelaySettings,
  o: { now: () => number; warn: (...args: unknown[]) => void; clusterTimers?: Timers },
): Cluster {
  const url = settings.redisUrl!;
  const process = settings.processId ?? defaultProcessId();
  const prefix = settings.redisPrefix;
  const timers = o.clusterTimers ?? realTimers;
  let node: ClusterNode | null = null;
  let owners: ClusterOwners | null = null;
  let hub: ClusterHost | null = null;
  let checked = false;
  const fixedKey = settings.sourceTagKey !== '';
  const tags = new SourceTagger(fixedKey ? Buffer.from(settings.sourceTagKey, 'utf8') : null);
  const link = new RedisLink({
    url,
    timers,
    warn: o.warn,
    onUp: () => {
      if (hub !== null) node?.up();
      if (!fixedKey) void shareTagKey(link, prefix, tags);
      void owners?.recover(o.now());
      if (!checked) {
        checked = true;
        void checkSubscriberLimit(link, o.warn);
      }
    },
    onDown: () => {},
  });
  node = new ClusterNode({
    link,
    process,
    prefix,
    registryTtlMs: settings.registryTtlMs,
    heartbeatMs: settings.heartbeatMs,
    timers,
    warn: o.warn,
    onRebuilt: () => owners?.reclaim(o.now()),
    onReleased: (id) => owners?.forget(id),
  });
  const windows = new SharedWindows(link, prefix, 60_000);
  const store = new RedisIdOwners({
    link,
    prefix,
    retentionMs: settings.idRetentionDays * DAY,
    maxOwners: settings.idMaxOwners,
    waitForRedisMs: OWNER_WAIT_MS,
    // Long enough for every process to be back and write its owners: three heartbeats.
    recoveryMs: 3 * settings.heartbeatMs,
    timers,
  });
  const copy = new SqliteIdOwners({ file: settings.idDbPath, retentionMs: settings.idRetentionDays * DAY, maxOwners: settings.idMaxOwners });
  owners = new ClusterOwners(store, node, (id) => hub?.byId.has(id) ?? false, copy);
  const n = node;
  const ownersRef = owners;
  return {
    node: n,
    limits: new SharedLimits(settings, windows),
    owners: ownersRef,
    tags,
    pushTokens: new RedisPushTokens({ link, prefix, maxTokens: MAX_TOKENS, maxAgeMs: settings.idRetentionDays * DAY, now: o.now }),
    limiter: (name, perMinute) => ({
      take: (key, now) => windows.take([[`${name} ${key}`, perMinute]], now),
      sweep: (now) => windows.sweep(now),
    }),
    attach: (h) => {
      hub = h;
      n.attach({
        byId: h.byId,
        conns: h.conns,
        apply: (t, op) => h.apply(t, op),
        unreached: (op) => h.unreached(op),
        handOver: (id) => h.handOver(id),
      });
      // Connected already: start as if it had just come up.
      if (link.up) n.up();
    },
    stats: () => ({
      process,
      redisUp: link.up,
      ready: link.up && n.bus.subscribed,
      routes: n.routeCount,
      lookups: n.counts.lookups,
      passedOn: n.counts.passedOn,
      processesGone: n.counts.processesGone,
      sent: n.bus.sent,
      published: n.bus.published,
      received: n.bus.received,
      dropped: { ...n.counts.dropped },
      registryWritesFailed: n.registry.failedWrites,
    }),
    close: async () => {
      await n.close();
      link.close();
    },
  };
}
