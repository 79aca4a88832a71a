import type { TokenKeeper } from '../push/tokens';
import type { RedisLink } from './redis';

/** Tokens read from Redis and kept for the moment they are used. */
const CACHE = 10_000;
/** Tokens forgotten per script call while sweeping, and calls per sweep. */
const SWEEP_CHUNK = 1000;
const SWEEP_CALLS = 100;

// KEYS: token by id (hash), id by token (hash), ids by registration time (sorted set).
// ARGV from the fifth on: the ids the registering socket held, from which the token may move (-1: it may not).
const SET = `
local id, token, now, most = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local holder = redis.call('HGET', KEYS[2], token)
if holder and holder ~= id then
  local may = false
  for i = 5, #ARGV do if ARGV[i] == holder then may = true end end
  if not may then return -1 end
  redis.call('HDEL', KEYS[1], holder)
  redis.call('ZREM', KEYS[3], holder)
end
local old = redis.call('HGET', KEYS[1], id)
if old and old ~= token then redis.call('HDEL', KEYS[2], old) end
redis.call('HSET', KEYS[1], id, token)
redis.call('HSET', KEYS[2], token, id)
redis.call('ZADD', KEYS[3], now, id)
local over = redis.call('ZCARD', KEYS[3]) - most
if over > 0 then
  for _, x in ipairs(redis.call('ZRANGE', KEYS[3], 0, over - 1)) do
    local t = redis.call('HGET', KEYS[1], x)
    if t then redis.call('HDEL', KEYS[2], t) end
    redis.call('HDEL', KEYS[1], x)
    redis.call('ZREM', KEYS[3], x)
  end
end
return redis.call('ZCARD', KEYS[3])`;

const DELETE = `
if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[2])
redis.call('ZREM', KEYS[3], ARGV[1])
return 1`;

const SWEEP = `
local old = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, id in ipairs(old) do
  local t = redis.call('HGET', KEYS[1], id)
  if t then redis.call('HDEL', KEYS[2], t) end
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[3], id)
end
return #old`;

interface TokenScripts {
  kTokenSet(a: string, b: string, c: string, id: string, token: string, now: number, most: number, ...heldBefore: string[]): Promise<number>;
  kTokenDelete(a: string, b: string, c: string, id: string, token: string): Promise<number>;
  kTokenSweep(a: string, b: string, c: string, before: number, most: number): Promise<number>;
}

export interface RedisPushTokensOptions {
  link: RedisLink;
  prefix: string;
  maxTokens: number;
  maxAgeMs: number;
  now: () => number;
}

/**
 * The push tokens of a cluster, in Redis: a token registered through any
 * process is there for the push sender of every process, and it belongs to
 * one id at a time over all of them. Reads are asynchronous (`fetch`); the
 * push sender reads synchronously what was fetched just before it was asked
 * to push. Tokens are never logged.
 */
export class RedisPushTokens implements TokenKeeper {
  private readonly keys: [string, string, string];
  private readonly r: RedisLink['cmd'] & TokenScripts;
  private readonly cache = new Map<string, string>();
  private known = 0;
  /** Writes that failed while Redis was out of reach. */
  failed = 0;

  constructor(private readonly o: RedisPushTokensOptions) {
    this.keys = [`${o.prefix}k:i`, `${o.prefix}k:t`, `${o.prefix}k:s`];
    const r = o.link.cmd;
    r.defineCommand('kTokenSet', { numberOfKeys: 3, lua: SET });
    r.defineCommand('kTokenDelete', { numberOfKeys: 3, lua: DELETE });
    r.defineCommand('kTokenSweep', { numberOfKeys: 3, lua: SWEEP });
    this.r = r as RedisLink['cmd'] & TokenScripts;
  }

  private keep(id: string, token: string | undefined): void {
    this.cache.delete(id);
    if (token === undefined) return;
    this.cache.set(id, token);
    if (this.cache.size > CACHE) this.cache.delete(this.cache.keys().next().value as string);
  }

  set(id: string, token: string, heldBefore: readonly string[]): void {
    // Read again from Redis before it is used: another id may take the token meanwhile.
    this.cache.delete(id);
    if (!this.o.link.up) {
      this.failed++;
      return;
    }
    this.r.kTokenSet(...this.keys, id, token, this.o.now(), this.o.maxTokens, ...heldBefore).then(
      (n) => {
        if (n >= 0) this.known = n;
      },
      () => this.failed++,
    );
  }

  /** The token of the id as Redis has it (undefined while Redis is out of reach). */
  async fetch(id: string): Promise<string | undefined> {
    if (!this.o.link.up) return undefined;
    try {
      const token = (await this.r.hget(this.keys[0], id)) ?? undefined;
      this.keep(id, token);
      return token;
    } catch {
      return undefined;
    }
  }

  /** What the last `fetch` (or registration here) found for the id. */
  get(id: string): string | undefined {
    return this.cache.get(id);
  }

  /** Forgets the token (the push service called it unregistered), unless the id has registered another since. */
  delete(id: string, token: string): boolean {
    const had = this.cache.get(id) === token;
    if (had) this.cache.delete(id);
    if (this.o.link.up) this.r.kTokenDelete(...this.keys, id, token).catch(() => this.failed++);
    return had;
  }

  /** Tokens over the cluster, as last counted. */
  get size(): number {
    return this.known;
  }

  sweep(now: number): void {
    void this.sweepAll(now - this.o.maxAgeMs);
  }

  private async sweepAll(before: number): Promise<void> {
    try {
      for (let i = 0; i < SWEEP_CALLS && this.o.link.up; i++) {
        if ((await this.r.kTokenSweep(...this.keys, before, SWEEP_CHUNK)) < SWEEP_CHUNK) break;
      }
      if (this.o.link.up) this.known = await this.r.zcard(this.keys[2]);
    } catch {
      // The next sweep goes on where this one stopped.
    }
  }

  close(): void {
    this.cache.clear();
  }
}
