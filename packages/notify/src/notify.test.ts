/*
 * Tests the notify command at three levels: its core with fake sockets and clocks, its core
 * against a test relay with a phone client, and the installed command as a child process.
 * `relayWithPhone` starts the relay and connects the phone, and `run` starts a command whose
 * printed lines and exit code can be checked. The relay is shared through `env`, which the hook
 * after each test closes. The last groups cover argument parsing and an id kept between runs.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { testRelay, type Client, type Msg } from '@kestrova/relay/testing';
import { parseArgs, type NotifyOptions } from './args';
import { connect } from './cli';
import { EXIT, sendNotification, type RelayEvents } from './notify';

const PHONE = '222333444';
const STRANGER = '555666777';
const BIN = fileURLToPath(new URL('../bin/kestrova-notify.js', import.meta.url));
/** The installed command keeps its id here, never in the real home. */
const configHome = mkdtempSync(join(tmpdir(), 'kestrova-notify-home-'));
afterAll(() => rmSync(configHome, { recursive: true, force: true }));

let env: Awaited<ReturnType<typeof testRelay>> | null = null;
// Tests that start no relay leave `env` null, and resetting it keeps a relay from being closed
// twice.
afterEach(async () => {
  await env?.close();
  env = null;
});

async function relayWithPhone() {
  // Stored before the phone connects, so that the relay is closed even if that step fails.
  env = await testRelay();
  const phone = await env.client(PHONE);
  return { relay: env.relay, phone, client: env.client };
}

/** Runs the command's core against the relay; `timers` are fake unless a test needs the real ones. */
function run(o: Partial<NotifyOptions> & { relay: string }, timers = new FakeTimers()) {
  const out: string[] = [];
  const err: string[] = [];
  let n = 0;
  // Not awaited: the test has to play the phone or move the clock while the command is waiting.
  const code = sendNotification(
    { to: PHONE, confirm: false, source: 'build', title: 'Clean?', message: 'remove build/', timeoutMs: 60_000, ...o },
    { connect, timers, newId: () => `note-${++n}`, out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err, timers };
}

/** The "notify" the phone received. */
async function received(phone: Client): Promise<Msg> {
  return phone.next('notify');
}

describe('kestrova-notify against the relay', () => {
  it('an informational notification reaches the phone under the command\'s own id and exits 0', async () => {
    const { relay, phone } = await relayWithPhone();
    const r = run({ relay: relay.url, command: 'rm -rf build/' });
    const m = await received(phone);
    // The whole message is compared, so a field added to an informational notification, such as a
    // timeout, would fail here.
    expect(m).toEqual({
      type: 'notify',
      fromId: expect.stringMatching(/^[1-9]\d{8}$/),
      notification: { id: 'note-1', kind: 'info', source: 'build', title: 'Clean?', message: 'remove build/', command: 'rm -rf build/' },
    });
    // The sender's id comes from the relay and must not be the target's.
    expect(m.fromId).not.toBe(PHONE);
    await expect(r.code).resolves.toBe(EXIT.allow);
    expect(r.out).toEqual(['delivered']);
  });

  it.each([
    ['allow', EXIT.allow],
    ['deny', EXIT.deny],
  ])('a confirm request answered "%s" exits %i; answers from other devices or for other ids are ignored', async (decision, code) => {
    const { relay, phone, client } = await relayWithPhone();
    const r = run({ relay: relay.url, confirm: true });
    const m = await received(phone);
    expect((m.notification as Msg).kind).toBe('confirm');
    const stranger = await client(STRANGER);
    // The stranger says "allow" for the right notification, so in the "deny" case a missing sender
    // check would show as the wrong exit code.
    stranger.send({ type: 'notify-response', targetId: m.fromId, notificationId: 'note-1', decision: 'allow' });
    // Awaited before the phone speaks, so that the stranger's answer is not simply late.
    await stranger.sync();
    phone.send({ type: 'notify-response', targetId: m.fromId, notificationId: 'other', decision: 'allow' });
    // The right phone and id with an unknown decision must leave the request open for the real
    // answer that follows.
    phone.send({ type: 'notify-response', targetId: m.fromId, notificationId: 'note-1', decision: 'maybe' });
    phone.send({ type: 'notify-response', targetId: m.fromId, notificationId: 'note-1', decision });
    await expect(r.code).resolves.toBe(code);
    expect(r.out).toEqual([decision]);
  });

  it('a phone that blocks this sender answers "blocked": printed as such, exit 1, and told apart from a decline', async () => {
    const { relay, phone } = await relayWithPhone();
    const r = run({ relay: relay.url, confirm: true });
    const m = await received(phone);
    phone.send({ type: 'notify-response', targetId: m.fromId, notificationId: 'note-1', decision: 'blocked' });
    await expect(r.code).resolves.toBe(EXIT.deny);
    // The exit code is the same as for a decline, so the printed word and the error text are what
    // tell a script the difference.
    expect(r.out).toEqual(['blocked']);
    expect(r.err.join('\n')).toMatch(/blocks this sender/);
  });

  // Of the 60,000 ms, 1,200 pass before the welcome, so the phone is told 58,800. An informational
  // notification carries no timeout.
  it.each([
    [true, 58_800],
    [false, undefined],
  ])('confirm %s: the phone is told how long the command still waits once the relay has let it in', async (confirm, timeoutMs) => {
    const timers = new FakeTimers();
    const sent: Msg[] = [];
    let events: RelayEvents | null = null;
    const code = sendNotification(
      { relay: 'ws://127.0.0.1:1', to: PHONE, confirm, source: 's', title: 't', message: 'm', timeoutMs: 60_000 },
      {
        connect: (_url, e) => {
          events = e;
          return { send: (text) => sent.push(JSON.parse(text)), close: () => {} };
        },
        timers,
        newId: () => 'note-1',
        out: () => {},
        err: () => {},
      },
    );
    events!.onOpen();
    // Time spent between opening the socket and the welcome counts against the command's own
    // timeout.
    timers.advance(1200);
    events!.onMessage(JSON.stringify({ type: 'welcome', id: '100000009' }));
    expect((sent.find((m) => m.type === 'notify')!.notification as Msg).timeoutMs).toBe(timeoutMs);
    // Well past the deadline. The fake relay never reports delivery or an answer, so both kinds
    // end in a timeout.
    timers.advance(60_000);
    expect(await code).toBe(EXIT.timeout);
  });

  it('a phone that is not connected (and has no push) exits 3', async () => {
    env = await testRelay();
    // The relay knows only the phone 222333444, so this target is a well-formed id with nobody
    // behind it.
    const r = run({ relay: env.relay.url, to: '999888777', confirm: true });
    await expect(r.code).resolves.toBe(EXIT.unreachable);
    expect(r.err.join('')).toMatch(/999888777 is not connected/);
  });

  it('a relay that cannot be reached exits 3 and says where it tried', async () => {
    // Listening on port 0 lets the system pick a free port; once the server is closed, a
    // connection to it is refused.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const r = run({ relay: `ws://127.0.0.1:${port}` });
    await expect(r.code).resolves.toBe(EXIT.unreachable);
    expect(r.err.join('')).toContain(`ws://127.0.0.1:${port}`);
  });

  it('no decision within the timeout exits 2, on the injected clock', async () => {
    const { relay, phone } = await relayWithPhone();
    const r = run({ relay: relay.url, confirm: true, timeoutMs: 30_000 });
    // The clock is moved only after the request has reached the phone, or the timeout would be
    // measured on a command still connecting.
    await received(phone);
    r.timers.advance(29_999);
    // A round trip over the real socket gives an early message time to appear before `err` is
    // checked. One more millisecond then completes the 30 s.
    await phone.sync();
    expect(r.err).toEqual([]);
    r.timers.advance(1);
    await expect(r.code).resolves.toBe(EXIT.timeout);
    expect(r.err.join('')).toMatch(/no answer from 222333444 within 30 s/);
  });

  it('the installed command works in a shell condition', async () => {
    const { relay, phone } = await relayWithPhone();
    // The id holds spaces but is one argument, as it would be when quoted in a shell.
    const args = ['--relay', relay.url, '--to', '222 333 444', '--confirm', '--source', 'ci', '--title', 'Clean?', '--message', 'remove build/'];
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_CONFIG_HOME: configHome } });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += String(d)));
    // Listened for before the phone is awaited, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const m = await received(phone);
    // The installed command makes a random id for each notification, so the answer takes it from
    // the message received.
    phone.send({ type: 'notify-response', targetId: m.fromId, notificationId: (m.notification as Msg).id, decision: 'deny' });
    expect(await exited).toBe(EXIT.deny);
    // Standard output holds the bare decision and nothing else, so a script can read it directly.
    expect(stdout).toBe('deny\n');
  });
});

describe('kestrova-notify arguments', () => {
  // The order matters to the cases below: `slice(2)` drops the relay, and `slice(0, 6)` keeps the
  // relay, target and source.
  const base = ['--relay', 'ws://127.0.0.1:8080', '--to', '222333444', '--source', 's', '--title', 't', '--message', 'm'];

  it('reads every option, in either form', () => {
    expect(parseArgs([...base, '--confirm', '--command=make clean', '--timeout', '1.5'])).toEqual({
      help: false,
      options: { relay: 'ws://127.0.0.1:8080', to: '222333444', confirm: true, source: 's', title: 't', message: 'm', command: 'make clean', timeoutMs: 1500 },
    });
    // Without `--relay` the address comes from the environment, and the default of 300 s becomes
    // 300,000 ms.
    expect(parseArgs(base.slice(2), { KESTROVA_RELAY_URL: 'wss://relay.example:443' })).toMatchObject({ options: { relay: 'wss://relay.example:443', confirm: false, timeoutMs: 300_000 } });
    // Help replaces the options even when all of them are valid.
    expect(parseArgs([...base, '--help'])).toEqual({ help: true });
  });

  // Each case spoils one thing in otherwise complete arguments, so the message can only be about
  // that. Filtering out "t" removes the title's value along with its option.
  it.each([
    ['no relay', base.slice(2), /--relay is missing/],
    ['a relay that is not a WebSocket address', ['--relay', 'http://x', ...base.slice(2)], /ws:\/\/ or wss:\/\//],
    ['no target', ['--relay', 'ws://x', '--source', 's', '--title', 't', '--message', 'm'], /--to is missing/],
    ['a target that is no device id', ['--relay', 'ws://x', '--to', '012345678', '--source', 's', '--title', 't', '--message', 'm'], /nine-digit/],
    ['no title', base.filter((a) => a !== '--title' && a !== 't'), /--title is missing/],
    ['an unknown option', [...base, '--yes'], /unknown option --yes/],
    ['a stray word', [...base, 'now'], /unexpected argument "now"/],
    ['an option without its value', [...base, '--command'], /--command needs a value/],
    ['a repeated option', [...base, '--title', 'u'], /given twice/],
    ['a zero timeout', [...base, '--timeout', '0'], /--timeout/],
    ['a timeout in words', [...base, '--timeout', 'soon'], /--timeout/],
    ['a title longer than the relay forwards', [...base.slice(0, 6), '--title', 'x'.repeat(2000), '--message', 'm'], /--title is longer/],
  ])('%s is refused with a clear message', (_name, argv, message) => {
    const r = parseArgs(argv);
    expect(r).toEqual({ error: expect.stringMatching(message) });
  });

  it('bad arguments exit 64 with the message', async () => {
    // "nine" is no id either, but the relay is checked first and is the error reported.
    const child = spawn(process.execPath, [BIN, '--to', 'nine'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(EXIT.usage);
    expect(stderr).toMatch(/kestrova-notify: --relay is missing/);
  });
});

/** Until the relay has let the last run's socket go (only the phone's is left); bounded. */
async function gone(relay: { stats(): { sockets: number } }): Promise<void> {
  // Quick turns of the event loop come first, then up to 100 waits of 10 ms, about a second in
  // all. If the socket is still there, the check below fails.
  for (let i = 0; i < 200 && relay.stats().sockets > 1; i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 100 && relay.stats().sockets > 1; i++) await new Promise((r) => setTimeout(r, 10));
  expect(relay.stats().sockets).toBe(1);
}

describe('the agent keeps its id from one run to the next', () => {
  it('asks for the kept id with its secret, keeps a new one the relay gives, and the phone sees the same sender again', async () => {
    const { relay, phone } = await relayWithPhone();
    // Plays the part of the identity file: no id yet, and a secret of the 43 characters a real one
    // has.
    const identity = { id: null as string | null, secret: 'a'.repeat(43) };
    const remembered: string[] = [];
    const once = () => {
      // The count starts again with each run, so both notifications are "note-1" and only the
      // sender's id links them.
      let n = 0;
      return sendNotification(
        { to: PHONE, confirm: false, source: 'build', title: 'Done', message: 'ok', timeoutMs: 60_000, relay: relay.url, command: undefined },
        {
          connect,
          timers: new FakeTimers(),
          newId: () => `note-${++n}`,
          out: () => {},
          err: () => {},
          identity,
          remember: (id) => {
            remembered.push(id);
            // The next run passes the same object, so it asks the relay for the id stored here.
            identity.id = id;
          },
        },
      );
    };
    await expect(once()).resolves.toBe(EXIT.allow);
    const first = (await received(phone)).fromId;
    expect(remembered).toEqual([first]);
    // The first run's socket has to be gone before its id is asked for again, so that the second
    // run does not meet an id still in use.
    await gone(relay);
    await expect(once()).resolves.toBe(EXIT.allow);
    expect((await received(phone)).fromId).toBe(first);
    // Nothing new to keep the second time.
    expect(remembered).toEqual([first]);
  });

});
