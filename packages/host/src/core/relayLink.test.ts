/*
 * Tests the relay link over real loopback sockets: keeping its id, naming the reason it cannot
 * connect, and the log lines HostCore makes of those reasons. Two clocks run side by side. Retries
 * sit on fake timers and start only when a test advances them, while socket results arrive in real
 * time and are awaited through promises with a real 5-second guard. Teardown steps collect on the
 * shared `cleanup` list, which runs after each test in reverse order.
 */
import { createServer } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { HASH, makeCertificate, testRelay } from '@kestrova/relay/testing';
import { SyntheticDisplay } from '../desktop-peer/syntheticDisplay';
import { plainPasswordCheck } from './access';
import { HostCore } from './host';
import { RelayLink, type RelayLinkEvents } from './relayLink';
import { trustedWith } from './trust';

const ID = '246813579';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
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
  // `open` is reported after the hello was sent, so a link handed back from here has already asked
  // for its id.
  await open;
  const next = async () => {
    let guard: ReturnType<typeof setTimeout> | undefined;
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
    expect(await first.next()).toEqual({ type: 'incoming-request', fromId: '111111111', passwordHash: HASH, sourceTag: expect.any(String) });

    first.l.stop();
    // Passing the secret matters: left out, each link makes a random one of its own and would not
    // present the one the id was registered with.
    const again = await link(env.relay.url, secret);
    viewer.send({ type: 'connect-request', targetId: ID, passwordHash: HASH });
    expect(await again.next()).toMatchObject({ type: 'incoming-request', fromId: '111111111' });
  });
});

type Trouble = Parameters<NonNullable<RelayLinkEvents['trouble']>>[0];

/** A link that records what it says; `next` waits (at most 5 s) for its next word or its opening. */
/** Fake timers that say when a timer is set: the link sets its retry once a try has failed. */
class PlannedTimers extends FakeTimers {
  planned = () => {};
  override setTimeout(fn: () => void, ms: number) {
    const h = super.setTimeout(fn, ms);
    // Called after the timer is registered, so whoever it wakes can advance the clock onto that
    // timer.
    this.planned();
    return h;
  }
}

/**
 * Starts a link and records its troubles and openings in order. `said` keeps the whole history for
 * counting, while `seen` marks how far `next` has read, so a word that came before `next` was
 * called is returned at once and not lost. Messages and plain closes are ignored.
 */
function watched(url: string, ca?: Buffer) {
  const timers = new PlannedTimers();
  const said: Array<Trouble | 'open'> = [];
  let wake = () => {};
  const add = (what: Trouble | 'open') => {
    said.push(what);
    wake();
  };
  const l = new RelayLink(url, ID, timers, { open: () => add('open'), close: () => {}, message: () => {}, trouble: (t) => add(t) }, undefined, ca);
  cleanup.push(() => l.stop());
  l.start();
  let seen = 0;
  const next = async (): Promise<Trouble | 'open' | undefined> => {
    let guard: ReturnType<typeof setTimeout> | undefined;
    if (said.length === seen) await new Promise<void>((resolve) => ((wake = resolve), (guard = setTimeout(resolve, 5000))));
    clearTimeout(guard);
    return said[seen++];
  };
  /** Resolves (at most 5 s away) when the next retry is planned, that is once the try before it failed. */
  const retryPlanned = () =>
    new Promise<void>((resolve) => {
      const guard = setTimeout(resolve, 5000);
      // The hook is in place as soon as `retryPlanned` is called, since a Promise runs its
      // executor at once. Call it before advancing the clock, or the retry it waits for may
      // already have been planned.
      timers.planned = () => {
        clearTimeout(guard);
        resolve();
      };
    });
  return { l, timers, said, next, retryPlanned };
}

/** A loopback port with nothing listening on it (for now). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose; closing the server before returning is what makes connections
  // to that port refused until a relay takes it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function plainRelay() {
  const env = await testRelay();
  cleanup.push(env.close);
  return env.relay;
}

/** A relay on loopback with a self-signed test certificate. */
async function tlsRelay() {
  const cert = makeCertificate();
  // Pushed before the relay's close, so in reverse order the certificate is removed only after the
  // relay has stopped.
  cleanup.push(() => cert.remove());
  const env = await testRelay({ tlsCertPath: cert.certPath, tlsKeyPath: cert.keyPath });
  cleanup.push(env.close);
  return { cert, env };
}

describe('the relay link says why it cannot get through', () => {
  it('a self-signed certificate: said once in plain words, however often it tries; trusting it with `ca` lets it in', async () => {
    const { cert, env } = await tlsRelay();
    const w = watched(env.relay.url);
    // The link reports trouble before it sets the retry timer, but in the same close handler. The
    // awaiting test resumes after both, so advancing the clock next does find the timer.
    expect(await w.next()).toEqual({ reason: 'its certificate is self-signed, and this computer does not trust it', untrusted: true, wasOpen: false, retryInMs: 1000 });
    // Three more tries, each failing alike (the next one is planned once it failed): not a word more.
    for (const wait of [1000, 2000, 4000]) {
      // The waits double from the first 1000 ms, and each advance must cover the wait planned by
      // the failure before it: a shorter one would start no try.
      const failed = w.retryPlanned();
      w.timers.advance(wait);
      await failed;
    }
    expect(w.said).toHaveLength(1);

    const trusting = watched(env.relay.url, cert.cert);
    expect(await trusting.next()).toBe('open');
    // The certificate is trusted besides Node's own authorities, not instead of them.
    expect(trustedWith(cert.cert)).toEqual(expect.arrayContaining([...tls.rootCertificates, cert.cert.toString()]));
  });

  it.each([
    ['wss:// to a relay without TLS', false, 'wss', /^it does not speak TLS at that address \(is it a ws:\/\/ relay\?\)$/],
    ['ws:// to a relay with TLS', true, 'ws', /^it answered HTTP 400 instead of opening a WebSocket/],
  ])('%s: says so', async (_name, secure, scheme, words) => {
    const { url } = secure ? (await tlsRelay()).env.relay : await plainRelay();
    const w = watched(url.replace(/^wss?:/, `${scheme}:`));
    const t = (await w.next()) as Trouble;
    expect(t.reason).toMatch(words);
    expect(t.untrusted).toBe(false);
  });

  it('a relay that is not there, then comes, then goes: each change said once, and it keeps trying', async () => {
    const port = await freePort();
    const w = watched(`ws://127.0.0.1:${port}`);
    expect(await w.next()).toEqual({ reason: `connection refused: nothing listens at 127.0.0.1:${port}`, untrusted: false, wasOpen: false, retryInMs: 1000 });
    const env = await testRelay({ port });
    w.timers.advance(1000);
    expect(await w.next()).toBe('open');
    await env.close();
    const lost = (await w.next()) as Trouble;
    // Opening reset the backoff: the first refusal had raised the next wait to 2000, yet this one
    // is 1000 again.
    expect(lost).toMatchObject({ wasOpen: true, retryInMs: 1000 });
    expect(lost.reason).toMatch(/^the (relay went away|connection to the relay dropped)/);
    // Gone for good: the refusals that follow are a new reason, said once more.
    w.timers.advance(1000);
    // `wasOpen` tells of the try that just failed, not of the link's past; the wait has doubled
    // from 1000.
    expect(await w.next()).toMatchObject({ reason: `connection refused: nothing listens at 127.0.0.1:${port}`, wasOpen: false, retryInMs: 2000 });
  });
});

describe('the host\'s own words for it', () => {
  it('name the relay, the reason with what to do about it, and when it tries again; trusted, it registers', async () => {
    const { cert, env } = await tlsRelay();
    const host = (relayCa?: Buffer, relayUrl = env.relay.url) => {
      const lines: string[] = [];
      let wake = () => {};
      const core = new HostCore({
        relayUrl,
        id: ID,
        password: plainPasswordCheck('R8T4KM'),
        display: new SyntheticDisplay(new FakeTimers()),
        policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
        timers: new FakeTimers(),
        relayCa,
        untrustedHint: 'give it with --ca FILE',
        log: (line) => {
          lines.push(line);
          wake();
        },
      });
      cleanup.push(() => core.close());
      // Resolves on the next logged line, not on an earlier one, so it must be called before
      // `start`. After 5 s of silence it gives the last line there is, or undefined, and the
      // comparison fails on that.
      const said = () =>
        new Promise<string | undefined>((resolve) => {
          const guard = setTimeout(() => resolve(lines.at(-1)), 5000);
          wake = () => {
            clearTimeout(guard);
            resolve(lines.at(-1));
          };
        });
      return { core, lines, said };
    };
    const untrusting = host();
    const first = untrusting.said();
    await untrusting.core.start();
    expect(await first).toBe(
      `[host] cannot reach the relay at ${env.relay.url}: its certificate is self-signed, and this computer does not trust it (give it with --ca FILE); trying again in 1 s, then at most every 15 s`,
    );
    // A password written into the relay's address stays out of the log.
    const withPassword = host(undefined, env.relay.url.replace('wss://', 'wss://someone:hunter2@'));
    const said = withPassword.said();
    await withPassword.core.start();
    // Dots in the address are escaped so that they match only dots; the expected address is the
    // one without the login part.
    expect(await said).toMatch(new RegExp(`^\\[host\\] cannot reach the relay at ${env.relay.url.replace(/[.]/g, '\\.')}: its certificate is self-signed`));
    // All lines are searched, not just the last, for the user name as well as the password.
    expect(withPassword.lines.join('\n')).not.toMatch(/hunter2|someone/);

    // Same relay as above, so the certificate handed over is the one difference that turns refusal
    // into registration.
    const trusting = host(cert.cert);
    const registered = trusting.said();
    await trusting.core.start();
    expect(await registered).toBe(`[host] registered with the relay as ${ID}`);
  });
});
