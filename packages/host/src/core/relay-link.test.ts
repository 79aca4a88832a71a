/*
 * Checks, against a relay started for the test, that an id stays with the link that registered it
 * under its secret. A viewer's connect request shows who holds the id: it is addressed to the id
 * and read back from the link expected to receive it, first beside a stranger's claim and then
 * after a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { HASH, testRelay } from '@kestrova/relay/testing';
import { RelayLink } from './relay-link';

const ID = '246813579';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so links stop before the relay they are connected to closes.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** A link registered with the relay; `next` is its next received message (at most 5 s away). */
async function link(url: string, secret?: string) {
  const got: Record<string, unknown>[] = [];
  let arrived = () => {};
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const events = { open: () => opened(), close: () => {}, message: (m: Record<string, unknown>) => (got.push(m), arrived()) };
  const l = new RelayLink(url, ID, new FakeTimers(), events, secret);
  cleanup.push(() => l.stop());
  l.start();
  await open;
  const next = async () => {
    let guard: ReturnType<typeof setTimeout> | undefined;
    // The guard is a real timer and resolves rather than rejects: on silence `next` returns
    // undefined and the assertion fails instead of hanging.
    if (got.length === 0) await new Promise<void>((resolve) => ((arrived = resolve), (guard = setTimeout(resolve, 5000))));
    clearTimeout(guard);
    return got.shift();
  };
  return { l, next };
}

describe('the relay link', () => {
  it('owns its id: a stranger asking for it gets another, and the same secret gets it back after a restart', async () => {
    const env = await testRelay();
    cleanup.push(env.close);
    const secret = 'desktop-peer-secret-0123456789ab';
    const first = await link(env.relay.url, secret);
    const stranger = await env.client();
    stranger.send({ type: 'hello', id: ID });
    expect((await stranger.sync())[0]).toMatchObject({ type: 'welcome' });

    const viewer = await env.client('111111111');
    viewer.send({ type: 'connect-request', targetId: ID, passwordHash: HASH });
    // The welcome alone does not say which id the stranger got; the request arriving here does.
    expect(await first.next()).toEqual({ type: 'incoming-request', fromId: '111111111', passwordHash: HASH });

    first.l.stop();
    const again = await link(env.relay.url, secret);
    viewer.send({ type: 'connect-request', targetId: ID, passwordHash: HASH });
    expect(await again.next()).toMatchObject({ type: 'incoming-request', fromId: '111111111' });
  });
});
