/*
 * These tests drive a relay through socket clients and check who ends up with the id that a
 * "hello" asks for. They read the outcome from the messages alone: a hello that is granted its id
 * gets no reply, so an empty `sync()` means success, while a refused one gets a "welcome" carrying
 * a different id. Pairing, signals and connect requests then show which socket the relay reaches
 * under that id. Each relay goes through the local `relay()` helper, which records it in the
 * shared `envs` list for `afterEach` to close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HASH, forwardedTo, pairUp, testRelay } from './testing/testSupport';
import { relayKinds } from './testing/testCluster';

const A = '111111111';
const B = '222222222';
/**
 * Both secrets are well formed, 32 characters of letters, digits and hyphens. This matters: a
 * malformed secret makes the gate ignore the asked id, so a stranger would get its "welcome"
 * without ownership being checked.
 */
const SECRET = 'owner-secret-0123456789abcdefXYZ';
const OTHER = 'stranger-secret-0123456789abcdef';
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

let envs: Array<Awaited<ReturnType<typeof testRelay>>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails does not leave old
  // relays for the next test.
  for (const e of envs.splice(0)) await e.close();
});
// The same rules hold on one process and across processes: each suite runs against both.
describe.each(relayKinds)('%s', (kind, testRelay) => {
  // `testRelay` here is the parameter of the suite callback, which hides the import of the same
  // name, so each run starts its own kind of relay.
  async function relay(options = {}) {
    const env = await testRelay(options);
    envs.push(env);
    return env;
  }

  describe('an id claimed with a secret belongs to its device', () => {
    it.each([
      ['no secret', undefined],
      ['another secret', OTHER],
    ])('a hello for it with %s gets a fresh id; the owner keeps its id and its pairing', async (_, strangerSecret) => {
      const env = await relay();
      const owner = await env.client(A, { secret: SECRET });
      const b = await env.client(B);
      await pairUp(owner, A, b, B);

      const stranger = await env.client();
      stranger.send(strangerSecret === undefined ? { type: 'hello', id: A } : { type: 'hello', id: A, secret: strangerSecret });
      // The one hello must yield exactly one "welcome"; anything more lands in `rest` and fails
      // the test.
      const [welcome, ...rest] = await stranger.sync();
      expect(rest).toEqual([]);
      expect(welcome).toMatchObject({ type: 'welcome' });
      expect(welcome!.id).not.toBe(A);

      // The owner heard nothing and goes on with its session; the stranger is no part of it.
      expect(await owner.sync()).toEqual([]);
      b.send({ type: 'signal', targetId: A, payload: candidate });
      expect(await owner.next('signal')).toMatchObject({ fromId: B });
      expect(await forwardedTo(b, stranger)).toEqual([]);
      // A viewer asking for A reaches the owner, not the stranger.
      const viewer = await env.client('333333333');
      viewer.send({ type: 'connect-request', targetId: A, passwordHash: HASH });
      expect(await owner.next('incoming-request')).toMatchObject({ fromId: '333333333' });
      expect((await stranger.sync()).filter((m) => m.type === 'incoming-request')).toEqual([]);
      expect(env.relay.stats().takeovers).toBe(0);
    });

    it('the owner\'s newer socket takes the id over at once, with its pairing', async () => {
      const env = await relay();
      const old = await env.client(A, { secret: SECRET });
      const b = await env.client(B);
      await pairUp(old, A, b, B);
      const fresh = await env.client();
      fresh.send({ type: 'hello', id: A, secret: SECRET });
      // The matching secret makes the claim "owner", the only answer that lets the gate adopt an
      // id another socket still holds.
      expect(await fresh.sync()).toEqual([]);
      expect((await old.next('welcome')).id).not.toBe(A);
      b.send({ type: 'signal', targetId: A, payload: candidate });
      // `b` never paired with the new socket, so a signal arriving here shows that the pairing
      // follows the id.
      expect(await fresh.next('signal')).toMatchObject({ fromId: B, payload: candidate });
      expect(env.relay.stats().takeovers).toBe(1);
    });

    // On a cluster the owners live in Redis: its own suite shows them surviving a restart of every process.
    it.runIf(kind === 'one process')('the claim survives a restart of the relay, and binds even when the id is free', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ids-'));
      try {
        const file = path.join(dir, 'ids.db');
        const first = await relay({ idDbPath: file });
        const owner = await first.client(A, { secret: SECRET });
        owner.close();
        await first.close();
        // The first relay is closed already; clearing the list keeps the cleanup below from
        // closing it again.
        envs = [];

        const second = await relay({ idDbPath: file });
        const stranger = await second.client();
        stranger.send({ type: 'hello', id: A, secret: OTHER });
        // No socket holds the id on the second relay, so only the claim kept in the file can cause
        // this refusal.
        expect((await stranger.sync())[0]).toMatchObject({ type: 'welcome' });
        const back = await second.client();
        back.send({ type: 'hello', id: A, secret: SECRET });
        expect(await back.sync()).toEqual([]);
        // The file holds a hash, never the secret itself.
        expect(fs.readFileSync(file).includes(Buffer.from(SECRET))).toBe(false);
      } finally {
        // The relays close before the directory goes, since the second one still uses the file in
        // it. The list is left empty, so `afterEach` finds nothing to close.
        await Promise.all(envs.splice(0).map((e) => e.close()));
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each([
      ['no secret', undefined],
      ['a secret of its own', OTHER],
    ])('a hello with %s for an id that a socket without a secret holds gets a fresh id; the holder keeps its id, pairing and requests, and the id stays unclaimed', async (_, strangerSecret) => {
      const env = await relay();
      const holder = await env.client(A);
      const b = await env.client(B);
      await pairUp(holder, A, b, B);

      const stranger = await env.client();
      stranger.send(strangerSecret === undefined ? { type: 'hello', id: A } : { type: 'hello', id: A, secret: strangerSecret });
      const [welcome, ...rest] = await stranger.sync();
      expect(rest).toEqual([]);
      expect(welcome).toMatchObject({ type: 'welcome' });
      expect(welcome!.id).not.toBe(A);

      expect(await holder.sync()).toEqual([]);
      b.send({ type: 'signal', targetId: A, payload: candidate });
      expect(await holder.next('signal')).toMatchObject({ fromId: B });
      const viewer = await env.client('333333333');
      viewer.send({ type: 'connect-request', targetId: A, passwordHash: HASH });
      expect(await holder.next('incoming-request')).toMatchObject({ fromId: '333333333' });
      expect((await stranger.sync()).filter((m) => m.type !== 'welcome')).toEqual([]);

      // The stranger's secret was not bound to the id: the holder comes back to it without one.
      await env.drop(holder);
      // The holder has to be gone first: while a socket holds the id, a hello without a secret
      // cannot prove ownership and would be refused.
      const back = await env.client();
      back.send({ type: 'hello', id: A });
      expect(await back.sync()).toEqual([]);
      expect(env.relay.stats().takeovers).toBe(0);
    });

    it('an id never claimed with a secret goes, once its socket is gone, to the next hello for it', async () => {
      const env = await relay();
      const old = await env.client(A);
      await env.drop(old);
      const newer = await env.client();
      newer.send({ type: 'hello', id: A });
      expect(await newer.sync()).toEqual([]);
    });

    it('an id the relay handed out by "welcome" is not taken from the socket holding it', async () => {
      const env = await relay();
      const a = await env.client();
      a.send({ type: 'hello' });
      const [{ id: given }] = (await a.sync()) as [{ id: string }];
      const taker = await env.client();
      taker.send({ type: 'hello', id: given });
      // The gate refuses an assigned id before it asks the owners' store, and checks again once
      // the store has answered.
      expect((await taker.sync())[0]).toMatchObject({ type: 'welcome' });
      expect(await a.sync()).toEqual([]);
    });

    // Each row breaks one rule: the second is 32 characters long, so only its "+/" can make it
    // invalid, and the last is not a string.
    it.each([
      ['too short', 'abc'],
      ['not URL-safe Base64', 'a'.repeat(30) + '+/'],
      ['too long', 'a'.repeat(129)],
      ['a number', 12345],
    ])('a hello whose secret is %s is counted and taken as one without an id: a fresh id by "welcome"; the asked one stays free', async (_, secret) => {
      const env = await relay();
      const c = await env.client(B);
      const invalid = () => env.relay.stats().dropped.invalid ?? 0;
      // Read after the client is connected, so drops counted during its setup stay out of the
      // difference.
      const before = invalid();
      c.send({ type: 'hello', id: A, secret });
      const [welcome, ...rest] = await c.sync();
      expect(rest).toEqual([]);
      expect(welcome).toMatchObject({ type: 'welcome' });
      // The socket already held B, so the malformed hello costs it that id too.
      expect([A, B]).not.toContain(welcome!.id);
      // The hello, and the probe the round trip itself sends.
      expect(invalid() - before).toBe(2);
      const viewer = await env.client('333333333');
      viewer.send({ type: 'connect-request', targetId: welcome!.id, passwordHash: HASH });
      expect(await c.next('incoming-request')).toMatchObject({ fromId: '333333333' });
      const owner = await env.client();
      owner.send({ type: 'hello', id: A, secret: SECRET });
      // Silence means the id was granted: the malformed hello neither claimed nor occupied it.
      expect(await owner.sync()).toEqual([]);
    });
  });
});
