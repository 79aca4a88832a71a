/*
 * Drives `Pusher` through real loopback HTTP against a fake push service, while its backoffs,
 * time-outs and deadlines run on fake timers. Network and clock therefore move separately: a test
 * waits until a send has arrived or a retry is parked, and then advances the time. The server,
 * store, timers and collected warnings are rebuilt before each test and shared by the pusher and
 * the assertions. The last group uses the token store alone, on a real file with a counting clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { startFakeFcm, type FakeAnswer, type FakeFcm } from '@kestrova/relay/testing';
import { fetchPost } from './http';
import { Pusher, type PushResult } from './pusher';
import { readServiceAccount } from './serviceAccount';
import { PushTokenStore } from './tokens';

const PHONE = '222333444';
const AGENT = '555666777';
const TEXT = JSON.stringify({ id: 'n-1', kind: 'confirm', source: 'ci', title: 'Clean?', message: 'rm -rf build/' });

let fcm: FakeFcm;
let store: PushTokenStore;
let timers: FakeTimers;
let warnings: unknown[][];
beforeEach(async () => {
  fcm = await startFakeFcm();
  timers = new FakeTimers();
  // Shares the pusher's fake clock; the huge age limit keeps tokens from ageing out while tests
  // advance it.
  store = new PushTokenStore({ file: ':memory:', maxTokens: 100, maxAgeMs: 1e12, now: () => timers.now() });
  warnings = [];
});
afterEach(async () => {
  store.close();
  await fcm.close();
});

function pusher(options: { maxAttempts?: number } = {}) {
  return new Pusher({
    account: readServiceAccount(fcm.accountFile),
    apiBase: fcm.base,
    tokens: store,
    timers,
    post: fetchPost,
    warn: (...a) => warnings.push(a),
    ...options,
  });
}

/** Pushes one notification to PHONE; resolves what became of it. */
function pushOne(p: Pusher, text = TEXT): Promise<PushResult> {
  return new Promise((resolve, reject) => {
    const r = p.push(PHONE, AGENT, text, true, resolve);
    // A refused push never calls `done`, so without this the promise would stay pending until the
    // test timed out.
    if (r !== 'queued') reject(new Error(r));
  });
}

describe('pushing to a device that is away', () => {
  it('sends a data message with the sender and the notification, authorised by the service account; the access token is reused', async () => {
    store.set(PHONE, 'tok-phone', []);
    const p = pusher();
    expect(await pushOne(p)).toBe('pushed');
    expect(await pushOne(p)).toBe('pushed');
    // One entry for two pushes: the second found the cached access token still valid.
    expect(fcm.tokenRequests).toEqual([[]]);
    expect(fcm.sends.map((s) => s.faults)).toEqual([[], []]);
    // No deadline was given, so the ttl is the full confirm limit: min(900 * 1000, Infinity) ms is
    // written as "900s".
    expect(fcm.sends[0]).toMatchObject({
      authorization: 'Bearer access-1',
      body: { message: { token: 'tok-phone', data: { fromId: AGENT, notification: TEXT }, android: { priority: 'HIGH', ttl: '900s' } } },
    });
  });

  it('forgets a token the service calls unregistered, and only that one', async () => {
    store.set(PHONE, 'tok-dead', []);
    store.set(AGENT, 'tok-alive', []);
    fcm.script('tok-dead', ['unregistered']);
    expect(await pushOne(pusher())).toBe('failed');
    expect([store.get(PHONE), store.get(AGENT)]).toEqual([undefined, 'tok-alive']);
  });

  // Columns: scripted answers, expected waits in ms, result, number of sends. Waits double from
  // 1000, and the default of four attempts leaves room for three of them. For the 429 the service
  // asks for 7 s, which beats the backoff of 1000 and stays under the 30 s cap, so the wait is
  // 7000.
  it.each<[string, FakeAnswer[], number[], PushResult, number]>([
    ['a server error, then success', [{ status: 500 }], [1000], 'pushed', 2],
    ['unavailable twice', [{ status: 503 }, { status: 503 }], [1000, 2000], 'pushed', 3],
    ['over quota with a wait asked for', [{ status: 429, retryAfter: '7' }], [7000], 'pushed', 2],
    ['unavailable every time', [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }], [1000, 2000, 4000], 'failed', 4],
    ['a refusal for good', [{ status: 400 }], [], 'failed', 1],
  ])('%s: waits %j between attempts, then %s after %i attempts', async (_name, answers, waits, result, attempts) => {
    store.set(PHONE, 'tok', []);
    fcm.script('tok', answers);
    const p = pusher();
    const outcome = pushOne(p);
    for (let i = 0; i < waits.length; i++) {
      await fcm.sendsReach(i + 1);
      // The send arriving is not enough: the backoff timer is set only after the answer has been
      // read. Advancing earlier would move the clock before that timer exists, and the retry would
      // then come due later than expected.
      await until(() => p.retrying === 1);
      // Stops one millisecond short of the wait, so that the next single step is what fires the
      // retry.
      timers.advance(waits[i]! - 1);
      expect(fcm.sends).toHaveLength(i + 1);
      timers.advance(1);
    }
    expect(await outcome).toBe(result);
    expect(fcm.sends).toHaveLength(attempts);
    // Neither passing failures nor a plain refusal may cost the device its token; that takes the
    // service's "unregistered".
    expect(store.get(PHONE)).toBe('tok');
  });

  it('an answer that never comes counts as a passing failure once the request times out', async () => {
    store.set(PHONE, 'tok', []);
    fcm.script('tok', ['hang']);
    const p = pusher();
    const outcome = pushOne(p);
    await fcm.sendsReach(1);
    // Reaches `REQUEST_TIMEOUT_MS`, which aborts the fetch. `sendOnce` turns the rejection into a
    // retry without a requested wait, so the further 1000 below is the first backoff.
    timers.advance(10_000);
    await until(() => p.retrying === 1);
    timers.advance(1000);
    expect(await outcome).toBe('pushed');
  });

  it('a confirm request with a timeout: each attempt carries what is left of it, the service keeps it no longer, and none is made after it', async () => {
    store.set(PHONE, 'tok', []);
    fcm.script('tok', [{ status: 503 }, { status: 503 }]);
    const p = pusher();
    const timed = JSON.stringify({ ...JSON.parse(TEXT), timeoutMs: 2500 });
    // Calls `push` directly because `pushOne` passes no deadline. The first attempt has 2500 ms
    // left; after the 1000 ms backoff the second has 1500. The next backoff is 2000, which ends
    // 500 ms past the deadline, so the third attempt fails before anything is sent.
    const outcome = new Promise<PushResult>((resolve) => p.push(PHONE, AGENT, timed, true, resolve, timers.now() + 2500));
    const sent = (i: number) => {
      const m = (fcm.sends[i]!.body as { message: { data: { notification: string }; android: { ttl: string } } }).message;
      return [JSON.parse(m.data.notification).timeoutMs, m.android.ttl];
    };
    await fcm.sendsReach(1);
    await until(() => p.retrying === 1);
    timers.advance(1000);
    await fcm.sendsReach(2);
    await until(() => p.retrying === 1);
    // The third attempt would fall after the deadline.
    timers.advance(2000);
    expect(await outcome).toBe('failed');
    expect([sent(0), sent(1)]).toEqual([
      [2500, '2.5s'],
      [1500, '1.5s'],
    ]);
    expect(fcm.sends).toHaveLength(2);
    // Rewriting the timeout must leave the other fields of the notification as they were.
    expect(JSON.parse((fcm.sends[0]!.body as { message: { data: { notification: string } } }).message.data.notification)).toMatchObject(JSON.parse(TEXT));
  });

  it('a refused access token is renewed once', async () => {
    store.set(PHONE, 'tok', []);
    const p = pusher();
    expect(await pushOne(p)).toBe('pushed');
    fcm.revokeAccessTokens();
    expect(await pushOne(p)).toBe('pushed');
    // Three sends for two pushes: the second push is refused with the old token and goes again
    // with a new one. That repeat goes to the front of the queue without a backoff, so no timer
    // has to be advanced here.
    expect(fcm.sends.map((s) => s.authorization)).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
  });

  it('refuses at once what it cannot send: no token, more than the service carries, a full queue', async () => {
    const p = pusher();
    expect(p.push(PHONE, AGENT, TEXT, false, () => {})).toBe('no-token');
    store.set(PHONE, 'tok', []);
    // The 5000 characters alone exceed the 4096 bytes allowed for keys and values together.
    expect(p.push(PHONE, AGENT, JSON.stringify({ message: 'x'.repeat(5000) }), false, () => {})).toBe('too-large');
    fcm.script('tok', Array(3).fill('hang'));
    // One slot and one waiting place. The first push takes the slot at once and no longer counts
    // as waiting, the second takes the place, and the third finds it full.
    const small = new Pusher({ account: readServiceAccount(fcm.accountFile), apiBase: fcm.base, tokens: store, timers, post: fetchPost, warn: () => {}, concurrency: 1, maxQueued: 1 });
    expect(small.push(PHONE, AGENT, TEXT, false, () => {})).toBe('queued');
    expect(small.push(PHONE, AGENT, TEXT, false, () => {})).toBe('queued');
    expect(small.push(PHONE, AGENT, TEXT, false, () => {})).toBe('busy');
    small.close();
    // Nothing has been awaited since the first push, so its attempt is still waiting for an access
    // token and has sent nothing.
    expect(fcm.sends).toEqual([]);
  });

  it('warns with statuses only: no token, key or message text', async () => {
    store.set(PHONE, 'tok-secret-value', []);
    // The answer repeats the device token in its message. The warning takes only the HTTP status
    // and the error's code from it, here 400 and INVALID_ARGUMENT.
    fcm.script('tok-secret-value', [{ status: 400, body: '{"error":{"status":"INVALID_ARGUMENT","message":"tok-secret-value"}}' }]);
    expect(await pushOne(pusher())).toBe('failed');
    const text = JSON.stringify(warnings);
    // Without a warning the checks below would pass on an empty list.
    expect(warnings.length).toBeGreaterThan(0);
    for (const secret of ['tok-secret-value', 'rm -rf', 'PRIVATE KEY']) expect(text).not.toContain(secret);
  });
});

describe('the push token store', () => {
  it('keeps tokens across a restart, one id per token, the newest registrations within its bound', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tokens-'));
    const file = path.join(dir, 'push.db');
    let clock = 0;
    // Each reading is later than the one before, so registrations have a clear order without real
    // waiting.
    const now = () => ++clock;
    const a = new PushTokenStore({ file, maxTokens: 2, maxAgeMs: 1000, now });
    expect(a.get(PHONE)).toBeUndefined();
    a.set(PHONE, 't1', []);
    // Moved only by a socket that held the id it moves from.
    a.set(AGENT, 't1', [PHONE]);
    // The id named as the previous holder does not hold 't1', so the token stays with AGENT.
    a.set('666777888', 't1', ['999888777']);
    expect([a.get(PHONE), a.get(AGENT), a.get('666777888')]).toEqual([undefined, 't1', undefined]);
    a.set('333444555', 't3', []);
    a.set('444555666', 't4', []);
    a.close();
    const b = new PushTokenStore({ file, maxTokens: 2, maxAgeMs: 1000, now });
    // With room for two, the later registrations 't3' and 't4' have pushed out AGENT's 't1'.
    expect([b.get(PHONE), b.get(AGENT), b.get('333444555'), b.get('444555666')]).toEqual([undefined, undefined, 't3', 't4']);
    // A delete must name the token now stored. The pusher passes the one it sent to, so a token
    // registered while that push was under way survives.
    expect(b.delete('444555666', 'older-token')).toBe(false);
    // The time is chosen so that the age limit of 1000 falls between the two registrations: 't3'
    // is dropped and 't4' kept.
    b.sweep(1005);
    expect([b.get('333444555'), b.get('444555666'), b.size]).toEqual([undefined, 't4', 1]);
    b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/** Lets the loopback I/O of the pusher run until `check` holds; bounded. */
async function until(check: () => boolean): Promise<void> {
  // Uses the real `setTimeout`, because the fake timers stand still here and the sockets need
  // turns of the event loop. At most 500 rounds of about 2 ms.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!check()) throw new Error('the condition did not come about');
}
