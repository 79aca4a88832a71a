import type { Redis } from 'ioredis';

// Lua run inside Redis, so that each read-and-write of the registry, of an
// owner or of a counter is one atomic step however many processes race.
//
// A registry entry's value is "<process>" or "<process> a": the "a" marks an
// id the process handed out by "welcome", which belongs to its socket alone.
// A process is alive while its heartbeat key exists.

/** The holder of an id, or false; an entry of a process without a heartbeat is deleted on the way. */
const LOOKUP = `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local p = string.match(v, '^([^ ]+)')
if p == ARGV[2] or redis.call('EXISTS', ARGV[1] .. p) == 1 then return v end
redis.call('DEL', KEYS[1])
return false`;

/**
 * Registers the id for this process. Returns "!" when another live process
 * holds it and either handed it out by "welcome" or the asker has not proved
 * the id its own (ARGV[4] "1": it has), with nothing changed; else the live
 * process that held it before, or "".
 */
const ACQUIRE = `
local v = redis.call('GET', KEYS[1])
local prev = ''
if v then
  local p, flag = string.match(v, '^([^ ]+) ?(.*)$')
  if p ~= ARGV[2] and redis.call('EXISTS', ARGV[1] .. p) == 1 then
    if flag == 'a' or ARGV[4] ~= '1' then return '!' end
    prev = p
  end
end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return prev`;

/** Sets each entry (KEYS[i] to ARGV[2 + i]) unless another process holds it now. */
const REFRESH = `
local n = 0
for i, k in ipairs(KEYS) do
  local v = redis.call('GET', k)
  if (not v) or string.match(v, '^([^ ]+)') == ARGV[1] then
    redis.call('SET', k, ARGV[2 + i], 'PX', ARGV[2])
    n = n + 1
  end
end
return n`;

/** Deletes the entry when it is still this process's. */
const RELEASE = `
local v = redis.call('GET', KEYS[1])
if v and string.match(v, '^([^ ]+)') == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end
return 0`;

/** Reserves the free ones among candidate ids; returns their positions (1-based). */
const RESERVE = `
local got = {}
for i, k in ipairs(KEYS) do
  if redis.call('SET', k, ARGV[1], 'NX', 'PX', ARGV[2]) then got[#got + 1] = i end
end
return got`;

/**
 * One event against each fixed window in KEYS, in order, stopping at the
 * first that is spent (those before it stay counted), as the single process
 * counts: 0 when all had room, else the milliseconds until the spent one
 * has room again (at least 1). A window starts at its first
 * event. The caller's clock decides (ARGV[1]; ARGV[2] the window length,
 * then a limit per key), so that every process counts the same window; the
 * keys' own expiry only clears windows nobody uses any more.
 */
const TAKE = `
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
for i, k in ipairs(KEYS) do
  local v = redis.call('HMGET', k, 's', 'c')
  local s, c = tonumber(v[1]), tonumber(v[2])
  if (not s) or now - s >= window then
    redis.call('HSET', k, 's', now, 'c', 1)
    redis.call('PEXPIRE', k, window + 1000)
  elseif c >= tonumber(ARGV[2 + i]) then
    return math.max(1, s + window - now)
  else
    redis.call('HINCRBY', k, 'c', 1)
  end
end
return 0`;

/**
 * Settles a hello for an id (KEYS[1]: hashes by id, KEYS[2]: ids by last
 * seen, KEYS[3]: the id's registry entry, KEYS[4]: the mark of a recovery
 * after Redis came back empty). ARGV: id, hash in hex or "", now, retention,
 * most owners, a day, the heartbeat prefix and this process. An id without
 * an owner that a live process holds is neither bound nor given ("refused");
 * while the processes write the owners they know back, one without an owner
 * is not given yet ("wait"). With an empty heartbeat prefix (claiming again
 * an id this process proved) neither is asked.
 * The hashes compared are SHA-256 of secrets: a difference in timing could
 * tell at most how much of a stored hash an attacker's hash shares, which
 * brings no secret nearer.
 */
const CLAIM = `
local id, hash, now = ARGV[1], ARGV[2], tonumber(ARGV[3])
local retention, most, day = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local h = redis.call('HGET', KEYS[1], id)
local seen = tonumber(redis.call('ZSCORE', KEYS[2], id))
if h and ((not seen) or now - seen > retention) then
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
  h = false
end
if not h then
  if ARGV[7] ~= '' then
    local v = redis.call('GET', KEYS[3])
    if v then
      local p = string.match(v, '^([^ ]+)')
      if p == ARGV[8] or redis.call('EXISTS', ARGV[7] .. p) == 1 then return 'refused' end
    end
    if redis.call('EXISTS', KEYS[4]) == 1 then return 'wait' end
  end
  if hash == '' or redis.call('ZCARD', KEYS[2]) >= most then return 'free' end
  redis.call('HSET', KEYS[1], id, hash)
  redis.call('ZADD', KEYS[2], now, id)
  return 'free'
end
if h ~= hash then return 'refused' end
if now - seen > day then redis.call('ZADD', KEYS[2], now, id) end
return 'owner'`;

/** Forgets owners not seen since ARGV[1], at most ARGV[2] of them in one call. */
const SWEEP_OWNERS = `
local old = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, id in ipairs(old) do
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
end
return #old`;

export interface Scripted {
  kLookup(key: string, heartbeatPrefix: string, process: string): Promise<string | null>;
  kAcquire(key: string, heartbeatPrefix: string, process: string, ttlMs: number, proven: '1' | '0'): Promise<string>;
  kRefresh(n: number, ...keysThenArgs: (string | number)[]): Promise<number>;
  kRelease(key: string, process: string): Promise<number>;
  kReserve(n: number, ...keysThenArgs: (string | number)[]): Promise<number[]>;
  kTake(n: number, ...keysThenArgs: (string | number)[]): Promise<number>;
  kClaim(
    hashes: string,
    seen: string,
    entry: string,
    recovering: string,
    id: string,
    hash: string,
    now: number,
    retentionMs: number,
    most: number,
    dayMs: number,
    heartbeatPrefix: string,
    process: string,
  ): Promise<string>;
  kSweepOwners(hashes: string, seen: string, before: number, most: number): Promise<number>;
}

/** The scripts as commands of the connection (sent by their digest, loaded on first use). */
export function withScripts(r: Redis): Redis & Scripted {
  r.defineCommand('kLookup', { numberOfKeys: 1, lua: LOOKUP });
  r.defineCommand('kAcquire', { numberOfKeys: 1, lua: ACQUIRE });
  r.defineCommand('kRefresh', { lua: REFRESH });
  r.defineCommand('kRelease', { numberOfKeys: 1, lua: RELEASE });
  r.defineCommand('kReserve', { lua: RESERVE });
  r.defineCommand('kTake', { lua: TAKE });
  r.defineCommand('kClaim', { numberOfKeys: 4, lua: CLAIM });
  r.defineCommand('kSweepOwners', { numberOfKeys: 2, lua: SWEEP_OWNERS });
  return r as Redis & Scripted;
}
