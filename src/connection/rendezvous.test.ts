/*
 * Drives a whole app through its test signalling link and checks how connect requests are made,
 * answered, refused and received, then session signals, wake-on-LAN, the welcome id and agent
 * notifications. Apart from the port text table, a test builds its own app with createTestApp,
 * feeds relay messages in through t.deliver and reads the outcome from the app state, t.signaling,
 * t.sessions and t.posts. When the app asks, hostAnswers and hostAccepts play the far host; when
 * the app is the host, viewerAsks plays the far viewer. The tests move time by hand with
 * t.timers.advance, and they call settle before reading results that depend on asynchronous work
 * such as hashing or the key exchange.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle, type TestApp } from '../testing/appFixture';
import { sha256Hex } from '../store/hash';
import { en } from '../i18n/en';
import { setLang } from '../i18n';
import { parsePortText } from './rendezvous';
import { ASKING_AFTER_MS } from './connectStatus';
import { NO_PASSWORD_HASH } from '@kestrova/protocol';
import { hostAccepts, hostAnswers, viewerAsks } from '../testing/keyExchangePeers';
import { CONFIRM_WAIT_MS } from './incomingRequests';

/**
 * Both ids have nine digits and no leading zero, the shape the form accepts, and both differ from
 * 111222333, the id the test app starts with.
 */
const TARGET = '222333444';
const OTHER = '999888777';
/**
 * Has the length of a SHA-256 hex digest. The same value goes to hostAnswers and hostAccepts, so
 * both ends share a secret without any password being hashed.
 */
const HASH = 'a'.repeat(64);

/** Sends a connect request to TARGET the way a saved-device tap does. */
function ask(t: TestApp, target = TARGET): void {
  // Skips the form and its id parsing. The call is not awaited: tests read the status and the
  // pending request straight after it, so connectTo must set both before it returns. With remember
  // false, an acceptance saves no device.
  t.app.rendezvous.connectTo(target, HASH, { remember: false, label: target });
}

describe('the connect form', () => {
  // The third column is the id expected on the wire, and null means the typed text is refused.
  // Whitespace of any of the tried kinds is dropped before the digits are judged, so
  // '222\t333\n444' is sent as 222333444.
  it.each([
    ['digit groups with spaces', '222 333 444', TARGET],
    ['a tab and a newline', '222\t333\n444', TARGET],
    ['eight digits', '22233344', null],
    ['ten digits', '2223334445', null],
    ['letters', '22233344a', null],
    ['a leading zero, which no device id has', '022333444', null],
    ['nothing', '', null],
  ])('%s', async (_name, typed, sent) => {
    const t = await createTestApp();
    t.app.setState({ connectIdInput: typed, connectPasswordInput: 'pw' });
    await t.app.rendezvous.onConnectPress();
    const requests = t.signaling.ofType('connect-request');
    // A refused id must leave no request behind and must say why, so both the wire and the status
    // line are checked.
    if (sent === null) {
      expect(requests).toEqual([]);
      expect(t.app.getState().connectStatusText).toBe(en['connect.invalidId']);
    } else {
      // The form held 'pw', yet the passwordHash member carries the NO_PASSWORD_HASH marker: the
      // password is proven through keyExchange instead. The exchange is matched loosely, with only
      // its version pinned.
      expect(requests).toEqual([
        { type: 'connect-request', targetId: sent, fromId: '111222333', passwordHash: NO_PASSWORD_HASH, keyExchange: expect.objectContaining({ v: 1 }) },
      ]);
      expect(t.app.getState().connectStatusText).toBe(en['connect.making']);
    }
  });

  it('hashes the password exactly as typed, the empty one too', async () => {
    // Only a host that knows that hash can answer the exchange.
    for (const [pw, hash] of [
      [' Secret ', await sha256Hex(' Secret ')],
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ]) {
      // A wrong secret and the right one are tried for each typed password. For ' Secret ' the
      // hash of 'Secret' must fail, which catches any trimming of the field; hostAnswers returns
      // null when the host's secret does not match what was typed.
      for (const [secret, proven] of [[await sha256Hex('Secret'), false], [hash, true]] as const) {
        // A new app for each pair, so the request that hostAnswers picks up is the one this pair
        // sent.
        const t = await createTestApp();
        t.app.setState({ connectIdInput: TARGET, connectPasswordInput: pw });
        await t.app.rendezvous.onConnectPress();
        expect(hostAnswers(t.signaling, secret) !== null).toBe(proven);
      }
    }
  });

  it('saves the device on acceptance when asked to remember it, with the form fields trimmed', async () => {
    const t = await createTestApp();
    // The label and the MAC are padded with spaces to show the trimming, and the port is text
    // because it comes from an input field; the saved record below holds it as the number 9.
    t.app.setState({
      connectIdInput: TARGET,
      connectPasswordInput: 'pw',
      rememberDevice: true,
      connectLabelInput: '  Office  ',
      connectMacInput: ' AA:BB:CC:DD:EE:FF ',
      connectWanHostInput: '',
      connectWanPortInput: '9',
    });
    await t.app.rendezvous.onConnectPress();
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    // Saving finishes later than the acceptance itself, so pending work has to run before the list
    // is read.
    await settle();
    // The empty WAN host must not be stored as ''. toEqual treats a member that is undefined like
    // one that is absent, so either form passes for wanHost.
    expect(t.app.getState().savedDevices).toEqual([
      { id: TARGET, label: 'Office', passwordHash: await sha256Hex('pw'), viewOnly: false, mac: 'AA:BB:CC:DD:EE:FF', wanPort: 9 },
    ]);
    expect(t.app.getState().toastText).toBe('"Office" saved.');
    expect(t.lastSession().peerId).toBe(TARGET);
  });

  // Two kinds of "no port" are kept apart: blank text gives undefined, meaning nothing was
  // entered, while text that does not start with a usable number gives null. Trailing letters are
  // tolerated, so '12abc' reads as 12, but a minus sign is not, so '-5' reads as null.
  it.each([
    ['9', 9],
    [' 4000 ', 4000],
    ['12abc', 12],
    ['abc', null],
    ['-5', null],
    ['   ', undefined],
  ])('the port text %j reads as %j', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });

  // No label was typed, so the id itself is used, split in groups of three: 222333444 becomes '222
  // 333 444'.
  it('labels an unnamed device with its formatted id', async () => {
    const t = await createTestApp();
    t.app.setState({ connectIdInput: TARGET, rememberDevice: true });
    await t.app.rendezvous.onConnectPress();
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    await settle();
    expect(t.app.getState().savedDevices.map((d) => d.label)).toEqual(['222 333 444']);
  });
});

describe('connect responses', () => {
  // The reason comes from the network, so a missing, unknown or non-text value has to fall back to
  // the generic text. 'constructor' is in the table because a plain object lookup would find that
  // name on Object.prototype and yield a function instead of a message.
  it.each([
    ['offline', en['reason.offline']],
    ['bad-password', en['reason.badPassword']],
    ['declined', en['reason.declined']],
    ['busy', en['reason.busy']],
    ['something-new', en['reason.generic']],
    [undefined, en['reason.generic']],
    [42, en['reason.generic']],
    ['constructor', en['reason.generic']],
  ])('a refusal with reason %j shows its text and starts nothing', async (reason, text) => {
    const t = await createTestApp();
    ask(t);
    // A host in the protected form refuses after the exchange.
    hostAnswers(t.signaling, HASH);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason });
    expect(t.app.getState().connectStatusText).toBe(text);
    // The refusal uses up the request, so a later acceptance from the same device has nothing left
    // to match.
    expect(t.app.rendezvous.pendingConnect).toBeNull();
    expect(t.sessions).toHaveLength(0);
  });

  // The wait is shown in whole seconds, rounded up so that the user is not told to retry too
  // early: 59001 ms is 59.001 s and reads as 60 s, and 1 ms reads as 1 s. Zero, a negative number,
  // text and an absurdly large number all lead to the wording without a time.
  it.each([
    [42_000, 'Too many connection attempts. Try again in 42 s.'],
    [1, 'Too many connection attempts. Try again in 1 s.'],
    [59_001, 'Too many connection attempts. Try again in 60 s.'],
    // An older relay or host says nothing of when; a value of another shape is as good as none.
    [undefined, 'Too many connection attempts. Wait a minute and try again.'],
    [0, 'Too many connection attempts. Wait a minute and try again.'],
    [-5000, 'Too many connection attempts. Wait a minute and try again.'],
    ['42000', 'Too many connection attempts. Wait a minute and try again.'],
    [1e12, 'Too many connection attempts. Wait a minute and try again.'],
  ])('"rate-limited" with retryAfterMs %j says there were too many attempts and when to try again', async (retryAfterMs, text) => {
    const t = await createTestApp();
    ask(t);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'rate-limited', retryAfterMs });
    expect(t.app.getState()).toMatchObject({ connectStatusText: text, connectStatusError: true });
  });

  it('"rate-limited" in Dutch', async () => {
    const t = await createTestApp();
    // The language is a module-wide setting and not part of the app, so a fresh app would not
    // reset it. The finally block puts English back even when the expectation fails; otherwise
    // later tests that compare English text would fail too.
    setLang('nl');
    try {
      ask(t);
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'rate-limited', retryAfterMs: 42_000 });
      expect(t.app.getState().connectStatusText).toBe('Te veel verbindingspogingen. Probeer het over 42 s opnieuw.');
    } finally {
      setLang('en');
    }
  });

  it('a refusal is an error line; the progress lines are not', async () => {
    const t = await createTestApp();
    ask(t);
    expect(t.app.getState()).toMatchObject({ connectStatusText: en['connect.making'], connectStatusError: false });
    hostAnswers(t.signaling, HASH);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'bad-password' });
    // The refusal also clears connectWaitingFor, which marks the device whose answer is still
    // awaited.
    expect(t.app.getState()).toMatchObject({ connectStatusText: en['reason.badPassword'], connectStatusError: true, connectWaitingFor: null });
  });

  it('"accept" must be exactly true: a truthy value is a refusal', async () => {
    const t = await createTestApp();
    ask(t);
    // The message has no reason, so once it is treated as a refusal it gets the generic text.
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: 'yes' });
    expect(t.sessions).toHaveLength(0);
    expect(t.app.getState().connectStatusText).toBe(en['reason.generic']);
  });

  // Walks one connection through three requests: the first without a code, the second with a code
  // the host rejects, the third with an empty code that the host accepts. The order matters, as
  // each step checks what the one before left in the state.
  it('runs the two-factor round: prompt, code and trust flag, bad code, prompt again', async () => {
    const t = await createTestApp();
    ask(t);
    // Stands for a code left in the field from earlier; the prompt must open with the field
    // emptied.
    t.app.setState({ totpCodeInput: 'stale' });
    // The first attempt seals no extras, even though the field holds text by the time the host
    // answers.
    expect(hostAnswers(t.signaling, HASH)?.extras).toEqual({});
    // This refusal is a question and not a failure: the prompt opens and the status line is
    // cleared.
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'totp-required' });
    expect(t.app.getState()).toMatchObject({ totpPrompt: 'totp-required', connectStatusText: '', totpCodeInput: '' });

    t.app.setState({ totpCodeInput: ' 123456 ', trustDevice: true });
    t.app.rendezvous.submitTotpCode();
    // The code and the flag travel sealed inside the exchange, never beside it.
    const retry = t.signaling.ofType('connect-request').at(-1);
    expect(retry).toEqual({ type: 'connect-request', targetId: TARGET, fromId: '111222333', passwordHash: NO_PASSWORD_HASH, keyExchange: expect.anything() });
    // The code is trimmed on its way out, so ' 123456 ' arrives as '123456'.
    expect(hostAnswers(t.signaling, HASH)?.extras).toEqual({ totpCode: '123456', trustDevice: true });
    // Searches everything sent so far as one JSON text, so the code would be found in whatever
    // message or member it leaked into.
    expect(JSON.stringify(t.signaling.sent)).not.toContain('123456');
    // Submitting closes the prompt and resets the trust flag, so trust has to be chosen again for
    // another try. The typed code stays in the field until the host refuses it.
    expect(t.app.getState()).toMatchObject({ totpPrompt: null, trustDevice: false, totpCodeInput: ' 123456 ' });
    // The retry is a new pending request with its own settings: remember is false, and the label
    // is the formatted id, not the plain '222333444' that ask passed.
    expect(t.app.rendezvous.pendingConnect).toMatchObject({ remember: false, label: '222 333 444' });

    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'bad-totp' });
    expect(t.app.getState()).toMatchObject({ totpPrompt: 'bad-totp', totpCodeInput: '' });

    // The field was just emptied by the refusal, and the request still goes out with the code ''.
    // Judging the code is left to the host.
    t.app.rendezvous.submitTotpCode();
    // hostAccepts finishes the exchange and accepts in one go, so the session exists on the next
    // line. The extras also show that the trust flag from the earlier submit did not carry over.
    expect(hostAccepts(t.signaling, HASH).extras).toEqual({ totpCode: '', trustDevice: false });
    expect(t.lastSession().peerId).toBe(TARGET);
    expect(t.app.getState().sessionUnprotected).toBe(false);
  });

  it('never saves a device from a two-factor retry, whatever the first attempt asked', async () => {
    const t = await createTestApp();
    t.app.setState({ connectIdInput: TARGET, rememberDevice: true });
    await t.app.rendezvous.onConnectPress();
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason: 'totp-required' });
    // The retry replaces the first request, and with it the wish to remember the device, so the
    // acceptance that follows has nothing to save.
    t.app.rendezvous.submitTotpCode();
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    await settle();
    expect(t.app.getState().savedDevices).toEqual([]);
  });

  it('cancelling the prompt sends nothing; Confirm without any earlier request does nothing', async () => {
    const t = await createTestApp();
    // The prompt is opened by hand, with no request before it, so submitTotpCode has no target to
    // retry and must send nothing.
    t.app.setState({ totpPrompt: 'totp-required' });
    t.app.rendezvous.submitTotpCode();
    expect(t.signaling.ofType('connect-request')).toEqual([]);
    t.app.rendezvous.cancelTotp();
    expect(t.app.getState().totpPrompt).toBeNull();
    expect(t.signaling.ofType('connect-request')).toEqual([]);
  });

  describe('only a device that was asked can answer', () => {
    it('an acceptance from a stranger starts no session', async () => {
      const t = await createTestApp();
      // Three cases that must fail: an answer before anything was asked, an answer from a device
      // other than the one asked, and an acceptance that names no device.
      t.deliver({ type: 'connect-response', fromId: OTHER, accept: true });
      ask(t);
      t.deliver({ type: 'connect-response', fromId: OTHER, accept: true });
      t.deliver({ type: 'connect-response', accept: true });
      expect(t.sessions).toHaveLength(0);
      expect(t.app.getState().sessionRole).toBeNull();
    });

    it("a stranger's refusal neither changes the status nor cancels the pending request", async () => {
      const t = await createTestApp();
      ask(t);
      t.deliver({ type: 'connect-response', fromId: OTHER, accept: false, reason: 'bad-password' });
      // A sender that is not text counts as a stranger too. It must not be mistaken for a refusal
      // with no sender, which is taken as coming from the relay.
      t.deliver({ type: 'connect-response', fromId: 7, accept: false, reason: 'busy' });
      expect(t.app.getState().connectStatusText).toBe(en['connect.making']);
      // The acceptance still works, which proves that the two refusals left the pending request in
      // place.
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
      expect(t.lastSession().peerId).toBe(TARGET);
    });

    it('a device answers once: a repeated acceptance does not restart the session', async () => {
      const t = await createTestApp();
      ask(t);
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
      // The first acceptance uses up the pending request, so the second matches nothing. Without
      // that, a repeated message would replace a session that is already running.
      expect(t.sessions).toHaveLength(1);
      expect(t.lastSession().closed).toBe(false);
    });

    it('asking another device withdraws the earlier request: its late acceptance is ignored', async () => {
      const t = await createTestApp();
      ask(t, TARGET);
      // There is one slot for the user's request, so asking OTHER overwrites the request to
      // TARGET.
      ask(t, OTHER);
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
      expect(t.sessions).toHaveLength(0);
      t.deliver({ type: 'connect-response', fromId: OTHER, accept: true });
      expect(t.lastSession().peerId).toBe(OTHER);
    });

    // The app's own reconnection attempts must be tracked apart from the user's request. Here the
    // user asks OTHER after losing TARGET, and the automatic attempt then sends a later request to
    // TARGET; if both shared one slot, the answer from OTHER would be ignored.
    it('a reconnection attempt in between does not withdraw the request the user made meanwhile', async () => {
      const t = await createTestApp();
      ask(t, TARGET);
      t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
      const lost = t.lastSession();
      // The session first reports that it is connected and is then closed directly, not through
      // disconnectSession, so the app takes it for a lost connection and tries again.
      lost.callbacks.onConnectionState?.('connected');
      lost.close();
      ask(t, OTHER);
      t.timers.advance(15000);
      // Confirms that the automatic attempt really went out, since the test would prove nothing
      // without it.
      expect(t.signaling.ofType('connect-request').at(-1)).toMatchObject({ targetId: TARGET });
      t.deliver({ type: 'connect-response', fromId: OTHER, accept: true });
      expect(t.lastSession().peerId).toBe(OTHER);
    });

    it('a relay refusal that names no device is taken', async () => {
      const t = await createTestApp();
      ask(t);
      // The relay itself can refuse, for example when the target is offline, and then there is no
      // device to name. An acceptance without a sender is not taken in this way.
      t.deliver({ type: 'connect-response', accept: false, reason: 'offline' });
      expect(t.app.getState().connectStatusText).toBe(en['reason.offline']);
    });
  });
});

describe('waiting for an answer', () => {
  it('after a moment says the other device is being asked; Cancel withdraws it and a late acceptance starts nothing', async () => {
    const t = await createTestApp();
    ask(t);
    expect(t.app.getState().connectWaitingFor).toBe(TARGET);
    // Checks both sides of the limit: one millisecond before it the first progress line still
    // stands, and the next millisecond brings the asking line.
    t.timers.advance(ASKING_AFTER_MS - 1);
    expect(t.app.getState().connectStatusText).toBe(en['connect.making']);
    t.timers.advance(1);
    expect(t.app.getState().connectStatusText).toBe('Asking 222 333 444. Someone there may have to allow the request…');
    t.app.rendezvous.cancelConnect();
    // The other side is told as well, so that it can close the question it may be showing.
    expect(t.signaling.ofType('connect-cancel')).toEqual([{ type: 'connect-cancel', targetId: TARGET }]);
    expect(t.app.getState()).toMatchObject({ connectStatusText: en['connect.cancelled'], connectStatusError: false, connectWaitingFor: null });
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    expect(t.sessions).toHaveLength(0);
    // Cancel with nothing in flight sends nothing.
    t.app.rendezvous.cancelConnect();
    expect(t.signaling.ofType('connect-cancel')).toHaveLength(1);
  });

  it('an answer before the moment ends the wait: the asking line never comes, and no timer is left', async () => {
    const t = await createTestApp();
    ask(t);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    // Moves past the moment the asking line was due, to show that it cannot overwrite the
    // connected text.
    t.timers.advance(ASKING_AFTER_MS);
    expect(t.app.getState()).toMatchObject({ connectStatusText: en['connect.connected'], connectWaitingFor: null });
    // The session is ended before the app is destroyed, so a timer still counted below would be
    // one that neither step cleared.
    t.app.lifecycle.disconnectSession();
    t.app.destroy();
    expect(t.timers.count).toBe(0);
  });

  it('a withdrawn incoming request closes its question; one from another device does not', async () => {
    const t = await createTestApp();
    // The question is put into the state directly; here only the matching of the sender against
    // the request on show is under test.
    t.app.setState({ incomingRequest: { fromId: OTHER } });
    t.deliver({ type: 'connect-cancelled', fromId: TARGET });
    expect(t.app.getState().incomingRequest).toEqual({ fromId: OTHER });
    t.deliver({ type: 'connect-cancelled', fromId: OTHER });
    expect(t.app.getState().incomingRequest).toBeNull();
  });
});

describe('incoming requests (this device as host)', () => {
  // The id the test app has at the start, which the far viewer gives as its target.
  const MINE = '111222333';
  // Builds an app in the host role and returns the hash of its own password, the secret a viewer
  // must know to prove itself. Devices using the older form are refused unless the option is set
  // to true.
  async function host(options: { allowUnprotected?: boolean } = {}): Promise<{ t: TestApp; right: string }> {
    const t = await createTestApp();
    t.app.setState({ allowUnprotectedDevices: options.allowUnprotected === true });
    return { t, right: await sha256Hex(t.app.getState().hostPassword) };
  }
  const responses = (t: TestApp) => t.signaling.ofType('connect-response');

  it('a viewer that proves the password opens the request; nothing but the answer is sent yet', async () => {
    const { t, right } = await host();
    // Delivering the request only makes the app send its half of the exchange. finish then checks
    // that half and sends the confirm, and only the confirm proves the password, so the user is
    // not asked anything until the second settle. Each settle is needed before the next step can
    // find its message.
    const viewer = viewerAsks(t.signaling, OTHER, MINE, right);
    t.deliver(viewer.request);
    await settle();
    expect(t.app.getState().incomingRequest).toBeNull();
    expect(viewer.finish()).not.toBeNull();
    await settle();
    expect(t.app.getState().incomingRequest).toEqual({ fromId: OTHER, unprotected: false });
    expect(responses(t)).toEqual([]);
  });

  // The secrets are functions because hashing is asynchronous; the test calls and awaits them.
  it.each([
    ['a wrong password', async () => sha256Hex('nope')],
    ['the hash of the empty password', async () => 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('%s fails at the confirm with "bad-password", also while busy, and asks nothing', async (_name, secret) => {
    const { t } = await host();
    // Makes the host busy. The password is still judged first, so a requester that cannot prove it
    // gets "bad-password" and does not learn that a session is running.
    t.app.setState({ sessionRole: 'viewer' });
    const viewer = viewerAsks(t.signaling, OTHER, MINE, await secret());
    t.deliver(viewer.request);
    await settle();
    // The viewer finds the answer wrong and sends no confirm; one that sends a made-up confirm is refused.
    expect(viewer.finish()).toBeNull();
    // Uses the sid of the running exchange, so that the app can match the confirm to it and has to
    // judge the confirm value itself.
    t.deliver({ type: 'key-exchange', fromId: OTHER, step: 'confirm', v: 1, sid: viewer.hello.sid, confirm: 'A'.repeat(43) });
    await settle();
    expect(responses(t)).toEqual([{ type: 'connect-response', targetId: OTHER, accept: false, reason: 'bad-password' }]);
    expect(t.app.getState().incomingRequest).toBeNull();
  });

  it('a confirm from another device than the one answered, or a second one, opens nothing', async () => {
    const { t, right } = await host();
    const viewer = viewerAsks(t.signaling, OTHER, MINE, right);
    t.deliver(viewer.request);
    await settle();
    // The app's answer to OTHER, copied below with TARGET as its addressee so that the helper
    // playing the third device can pick it up.
    const answer = t.signaling.ofType('key-exchange').at(-1) as Record<string, unknown>;
    // The relay passes the confirm on as coming from a third device.
    const impostor = viewerAsks({ sent: [{ ...answer, targetId: TARGET }], deliver: (m) => t.deliver({ ...(m as object), fromId: TARGET }) }, TARGET, MINE, right);
    impostor.finish();
    await settle();
    expect(t.app.getState().incomingRequest).toBeNull();
    // The real viewer can still finish, so the confirm from the wrong device did not use up the
    // exchange.
    expect(viewer.finish()).not.toBeNull();
    await settle();
    expect(t.app.getState().incomingRequest).toEqual({ fromId: OTHER, unprotected: false });
    // Cleared by hand so that a replayed confirm, if it were accepted, would show up as a new
    // request.
    t.app.setState({ incomingRequest: null });
    // The same confirm again is not a new request.
    t.deliver(viewer.confirm);
    await settle();
    expect(t.app.getState().incomingRequest).toBeNull();
  });

  it('a confirm later than the wait is refused', async () => {
    const { t, right } = await host();
    const viewer = viewerAsks(t.signaling, OTHER, MINE, right);
    t.deliver(viewer.request);
    await settle();
    // One millisecond past the wait is enough for the exchange to lapse. The confirm is a correct
    // one, so the refusal comes from its lateness alone.
    t.timers.advance(CONFIRM_WAIT_MS + 1);
    viewer.finish();
    await settle();
    expect(t.app.getState().incomingRequest).toBeNull();
    expect(responses(t)).toEqual([{ type: 'connect-response', targetId: OTHER, accept: false, reason: 'bad-password' }]);
  });

  it.each([
    ['the right hash', true],
    ['a wrong hash', false],
  ])('the older form with %s is refused unless the user allows such devices', async (_name, right) => {
    // With the two rows this covers four combinations, and only the right hash together with the
    // permission opens a request.
    for (const allowUnprotected of [false, true]) {
      const h = await host({ allowUnprotected });
      h.t.deliver({ type: 'incoming-request', fromId: OTHER, passwordHash: right ? h.right : 'b'.repeat(64) });
      await settle();
      const opened = allowUnprotected && right;
      expect(h.t.app.getState().incomingRequest).toEqual(opened ? { fromId: OTHER, unprotected: true } : null);
      // The refusal is the same for a wrong hash and for a right one that is not allowed, so the
      // reply does not tell the sender which of the two it was.
      expect(responses(h.t)).toEqual(opened ? [] : [{ type: 'connect-response', targetId: OTHER, accept: false, reason: 'bad-password' }]);
    }
  });

  it.each([
    ['the password itself instead of its hash', null],
    ['no hash', undefined],
    ['a number', 12],
  ])('the older form with %s is refused with "bad-password", also where allowed and while busy', async (_name, hash) => {
    const { t } = await host({ allowUnprotected: true });
    // null in the table means "send the plain password", which is only known once the app exists.
    // The host must compare hashes and not accept the password in their place.
    const passwordHash = hash === null ? t.app.getState().hostPassword : hash;
    t.app.setState({ sessionRole: 'viewer' });
    t.deliver({ type: 'incoming-request', fromId: OTHER, passwordHash });
    await settle();
    expect(responses(t)).toEqual([{ type: 'connect-response', targetId: OTHER, accept: false, reason: 'bad-password' }]);
    expect(t.app.getState().incomingRequest).toBeNull();
  });

  it('a proven request while a session exists is answered "busy"', async () => {
    const { t, right } = await host();
    // Starts a real session as viewer, so the later request meets a busy device. This requester
    // has proven the password and is therefore told "busy" instead of "bad-password".
    ask(t);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    const viewer = viewerAsks(t.signaling, OTHER, MINE, right);
    t.deliver(viewer.request);
    await settle();
    viewer.finish();
    await settle();
    expect(responses(t)).toEqual([{ type: 'connect-response', targetId: OTHER, accept: false, reason: 'busy' }]);
  });

  it('a second request while the first shows replaces it, and the first gets no answer', async () => {
    const { t, right } = await host();
    for (const id of [OTHER, TARGET]) {
      const viewer = viewerAsks(t.signaling, id, MINE, right);
      t.deliver(viewer.request);
      await settle();
      viewer.finish();
      await settle();
    }
    // There is room for one open question, and the latest request holds it. The earlier requester
    // is not sent a refusal on the user's behalf.
    expect(t.app.getState().incomingRequest).toEqual({ fromId: TARGET, unprotected: false });
    expect(responses(t)).toEqual([]);
  });

  it('answers at most 10 password checks a minute for one requester and 60 in all; past that "rate-limited" with when', async () => {
    const { t, right } = await host({ allowUnprotected: true });
    // Each answered exchange lets the asker test one password against the answer: a relay could make up requests at will.
    const hello = (id: string) => t.deliver(viewerAsks(t.signaling, id, MINE, 'c'.repeat(64)).request);
    // Of the 12 requests, 10 are answered and 2 refused. No time has been advanced, so the wait
    // given is the full 60,000 ms.
    for (let i = 0; i < 12; i++) hello(OTHER);
    await settle();
    expect(t.signaling.ofType('key-exchange')).toHaveLength(10);
    expect(responses(t)).toEqual([
      { type: 'connect-response', targetId: OTHER, accept: false, reason: 'rate-limited', retryAfterMs: 60_000 },
      { type: 'connect-response', targetId: OTHER, accept: false, reason: 'rate-limited', retryAfterMs: 60_000 },
    ]);
    // Many requesters share the phone's 60; the older form counts too.
    for (let i = 0; i < 60; i++) hello(String(300000000 + i));
    // By now 10 answers have gone to OTHER and 50 to the next requesters, which fills the 60. This
    // request has the right hash and the permission, so only the shared limit can stop it.
    t.deliver({ type: 'incoming-request', fromId: TARGET, passwordHash: right });
    await settle();
    expect(t.signaling.ofType('key-exchange')).toHaveLength(60);
    expect(t.app.getState().incomingRequest).toBeNull();
    // After the full minute the old checks no longer count, and the same message as before opens a
    // request.
    t.timers.advance(60_000);
    t.deliver({ type: 'incoming-request', fromId: TARGET, passwordHash: right });
    await settle();
    expect(t.app.getState().incomingRequest).toEqual({ fromId: TARGET, unprotected: true });
  });

  it('a request without a usable sender changes nothing', async () => {
    const { t, right } = await host({ allowUnprotected: true });
    // The hash is right and the older form is allowed, so the sender is the only thing wrong with
    // these messages.
    for (const fromId of [undefined, '', 5, { id: OTHER }]) t.deliver({ type: 'incoming-request', fromId, passwordHash: right });
    await settle();
    expect(t.app.getState().incomingRequest).toBeNull();
    // The hello that the app sends on its own is left out. Nothing else may go out, not even a
    // refusal, because there is no usable id to address it to.
    expect(t.signaling.sent.filter((m) => m.type !== 'hello')).toEqual([]);
  });
});

describe('signal routing and the peer', () => {
  // Gives an app that is viewing TARGET, with that session as t.lastSession().
  async function viewing(): Promise<TestApp> {
    const t = await createTestApp();
    ask(t);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    return t;
  }
  const answer = { sdp: { type: 'answer', sdp: 'v=0 answer' } };
  const offer = { sdp: { type: 'offer', sdp: 'v=0 offer' } };
  const cand = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

  it('routes answers and candidates of the current peer to its session', async () => {
    const t = await viewing();
    t.deliver({ type: 'signal', fromId: TARGET, payload: answer });
    t.deliver({ type: 'signal', fromId: TARGET, payload: cand });
    // startAsViewer and setFailsafeEnabled belong to starting the session and are filtered out,
    // leaving just the calls that the two signals caused, in the order they arrived.
    expect(t.lastSession().calls.filter(([n]) => n !== 'startAsViewer' && n !== 'setFailsafeEnabled')).toEqual([
      ['applyAnswer', { type: 'answer', sdp: 'v=0 answer' }],
      ['addRemoteCandidate', cand.candidate],
    ]);
  });

  it('drops an offer while viewing, signals of another device, and malformed payloads', async () => {
    const t = await viewing();
    // The session has already recorded its start-up calls, so the test compares the count before
    // and after instead of expecting an empty list.
    const before = t.lastSession().calls.length;
    // The first message is well formed and from the right peer but does not fit the viewer role;
    // the next two come from another device; the rest have a payload of the wrong shape or none. A
    // message that slipped through would add a call to the session.
    for (const m of [
      { type: 'signal', fromId: TARGET, payload: offer },
      { type: 'signal', fromId: OTHER, payload: answer },
      { type: 'signal', fromId: OTHER, payload: cand },
      { type: 'signal', fromId: TARGET, payload: { sdp: { type: 'answer', sdp: 5 } } },
      { type: 'signal', fromId: TARGET, payload: { sdp: 'v=0' } },
      { type: 'signal', fromId: TARGET, payload: { candidate: null } },
      { type: 'signal', fromId: TARGET, payload: { candidate: { candidate: 7 } } },
      { type: 'signal', fromId: TARGET, payload: [answer] },
      { type: 'signal', fromId: TARGET },
    ]) {
      t.deliver(m);
    }
    expect(t.lastSession().calls.length).toBe(before);
  });

  it('as host, the first offer goes to the capture and later ones renegotiate', async () => {
    const t = await viewing();
    const session = t.lastSession();
    const captured: unknown[] = [];
    // Replaced by a recorder, so no real capture starts and captureStream stays unset until the
    // test sets it.
    t.app.host.captureAndAnswer = async (o) => {
      captured.push(o);
    };
    // The role is switched by hand on a session that began as a viewer, because only the routing
    // of offers matters here.
    t.app.setState({ sessionRole: 'host' });
    t.deliver({ type: 'signal', fromId: TARGET, payload: offer });
    // Having a stream is what marks the capture as running. It has no tracks, so it is its
    // presence that sends the next offer to answerOffer instead of to a second capture.
    session.captureStream = { id: 's', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
    t.deliver({ type: 'signal', fromId: TARGET, payload: offer });
    expect(captured).toEqual([{ type: 'offer', sdp: 'v=0 offer' }]);
    expect(session.calls.at(-1)).toEqual(['answerOffer', { type: 'offer', sdp: 'v=0 offer' }]);
  });

  it('"peer-disconnected" ends the session only when it comes from the current peer', async () => {
    const t = await viewing();
    t.deliver({ type: 'peer-disconnected', fromId: OTHER });
    expect(t.app.session).not.toBeNull();
    t.deliver({ type: 'peer-disconnected', fromId: TARGET });
    expect(t.app.session).toBeNull();
    expect(t.lastSession().closed).toBe(true);
    // The peer has already left, so ending the session must not send it a bye.
    expect(t.signaling.ofType('bye')).toEqual([]);
  });

  it('a signal without a session is ignored', async () => {
    const t = await createTestApp();
    expect(() => t.deliver({ type: 'signal', payload: answer })).not.toThrow();
  });
});

describe('wake-on-LAN', () => {
  const device = { id: TARGET, label: 'Office', passwordHash: HASH, viewOnly: false, mac: 'AA:BB:CC:DD:EE:FF' };

  // The two routes treat the port differently. The signalling request passes on a given number as
  // it is, even 0, and leaves out null, while the HTTP body falls back to 9 for a missing, null or
  // zero port. So wanPort 0 gives 0 in the request and 9 in the body.
  it.each([
    ['no port', {}, {}, 9],
    ['port 0', { wanPort: 0 }, { wanPort: 0 }, 9],
    ['a null port', { wanPort: null }, {}, 9],
    ['a WAN host and port', { wanHost: 'home.example', wanPort: 7 }, { wanHost: 'home.example', wanPort: 7 }, 7],
  ])('%s: the request and the HTTP body', async (_name, extra, inRequest, postedPort) => {
    // The HTTP address is derived from this one: wss becomes https, host and port stay, and the
    // path /ws is replaced by /api/wake.
    const t = await createTestApp({ signalingUrl: 'wss://relay.example:8443/ws' });
    t.app.rendezvous.handleWakeDevice({ ...device, ...extra });
    expect(t.signaling.ofType('wake-device-request')).toEqual([
      { type: 'wake-device-request', targetId: TARGET, mac: device.mac, ...inRequest },
    ]);
    // The body has a wanHost member only when the device has one.
    const wanHost = 'wanHost' in extra ? { wanHost: extra.wanHost } : {};
    expect(t.posts).toEqual([
      { url: 'https://relay.example:8443/api/wake', body: { mac: device.mac, ...wanHost, wanPort: postedPort, targetId: TARGET } },
    ]);
    expect(t.app.getState().toastText).toBe('Wake-on-LAN signal sent to "Office".');
  });

  it('does nothing for a device without a MAC', async () => {
    const t = await createTestApp();
    t.app.rendezvous.handleWakeDevice({ ...device, mac: '' });
    expect(t.signaling.ofType('wake-device-request')).toEqual([]);
    expect(t.posts).toEqual([]);
  });

  it('shows the failure when the wake cannot even be sent', async () => {
    // No HTTP address can be made from this text. The error has to end up in the toast and not be
    // thrown at the caller.
    const t = await createTestApp({ signalingUrl: 'not a url' });
    t.app.rendezvous.handleWakeDevice(device);
    expect(t.app.getState().toastText).toMatch(/^Could not send wake signal: .+/);
  });

  it.each([
    ['a text', 'Magic packet sent.', 'Magic packet sent.'],
    ['an empty text', '', null],
    ['no message', undefined, null],
    ['a number', 3, null],
  ])('"wake-device-response" with %s', async (_name, message, toast) => {
    const t = await createTestApp();
    t.deliver({ type: 'wake-device-response', message });
    // The toast stays null unless the message is non-empty text, so a malformed reply does not
    // show an empty or odd notice.
    expect(t.app.getState().toastText).toBe(toast);
  });
});

describe('"welcome" and bad input', () => {
  it('a welcome changes the shown id and later fromIds, not the stored id or the hello', async () => {
    const t = await createTestApp();
    t.deliver({ type: 'welcome', id: '555666777' });
    ask(t);
    // Reporting the link as connected again makes the app send a second hello. It must still carry
    // the stored id, though the welcome has already changed the shown one.
    t.signaling.report('connected');
    expect(t.app.getState().myDeviceId).toBe('555666777');
    expect(t.signaling.ofType('connect-request')[0].fromId).toBe('555666777');
    expect(t.signaling.ofType('hello').map((m) => m.id)).toEqual(['111222333', '111222333']);
    expect(t.kv.data.get('kestrova_device_id')).toBe('111222333');
  });

  it('messages of unknown type or with wrongly typed members change nothing and throw nothing', async () => {
    const t = await createTestApp();
    // A request is left pending on purpose, so that the badly typed acceptances below have
    // something they could wrongly match.
    ask(t);
    const before = t.app.getState();
    // Some entries are close to valid: [TARGET] would turn into the right id if it were converted
    // to text, and the welcome ids are too short, start with a zero or are wrapped in markup.
    // JSON.parse makes "__proto__" an ordinary own member, unlike an object literal, so that entry
    // checks that an id cannot come in through the prototype.
    const junk: unknown[] = [
      null,
      42,
      'connect-response',
      [],
      { type: 7 },
      { type: 'no-such-type', accept: true },
      { type: 'welcome', id: 123 },
      { type: 'welcome', id: '' },
      { type: 'welcome', id: '12345' },
      { type: 'welcome', id: '012345678' },
      { type: 'welcome', id: '<b>555666777</b>' },
      { type: 'welcome' },
      { type: 'connect-response', fromId: { id: TARGET }, accept: true },
      { type: 'connect-response', fromId: [TARGET], accept: true },
      { type: 'peer-disconnected', fromId: TARGET },
      { type: 'signal', payload: 'x'.repeat(100000) },
      { type: 'incoming-request', fromId: null },
      JSON.parse('{"type":"welcome","__proto__":{"id":"999999999"}}'),
    ];
    for (const m of junk) expect(() => t.deliver(m)).not.toThrow();
    // Lets delayed work finish first, so that a late change to the state would be caught as well.
    await settle();
    expect(t.app.getState()).toEqual(before);
    expect(t.sessions).toHaveLength(0);
  });
});

describe('agent notifications over signalling', () => {
  const notification = { id: 'n-1', kind: 'confirm', source: 'agent', title: 'Run?', message: 'make clean', command: 'make clean' };

  async function withInbox() {
    const t = await createTestApp();
    const added: unknown[] = [];
    const answered: unknown[] = [];
    // Puts two recorders in place of the inbox, so the tests see exactly what the signalling side
    // hands over after its checks.
    t.app.rendezvous.agentMessages = {
      addNotification: (n) => added.push(n),
      handleNotifyResponse: (id, decision) => answered.push([id, decision]),
    };
    return { t, added, answered };
  }

  it('a "notify" reaches the inbox with its sender as replyTo; a sender\'s own status is not taken', async () => {
    const { t, added } = await withInbox();
    t.deliver({ type: 'notify', fromId: OTHER, notification: { ...notification, status: 'allow', replyTo: TARGET } });
    t.deliver({ type: 'notify', notification: { id: 'n-2', kind: 'info', source: 's', title: 't', message: 'm', command: null } });
    // The sender claimed a status and a replyTo of TARGET, but the status is dropped and replyTo
    // is taken from the message's fromId, so a reply goes to the device that sent the
    // notification. Without a fromId it is '', and a null command is left out.
    expect(added).toEqual([
      { ...notification, replyTo: OTHER },
      { id: 'n-2', kind: 'info', source: 's', title: 't', message: 'm', replyTo: '' },
    ]);
  });

  it('a "notify-response" reaches the confirm flow with its id and decision', async () => {
    const { t, answered } = await withInbox();
    t.deliver({ type: 'notify-response', fromId: OTHER, notificationId: 'n-1', decision: 'deny' });
    expect(answered).toEqual([['n-1', 'deny']]);
  });

  // One wrong member is enough to drop the whole message; nothing is repaired or passed on in
  // part. A decision has to be one of the known words, so 'maybe' is refused.
  it.each([
    ['no notification', { type: 'notify', fromId: OTHER }],
    ['a notification as JSON text', { type: 'notify', fromId: OTHER, notification: JSON.stringify(notification) }],
    ['an empty id', { type: 'notify', notification: { ...notification, id: '' } }],
    ['a numeric title', { type: 'notify', notification: { ...notification, title: 1 } }],
    ['a missing message', { type: 'notify', notification: { ...notification, message: undefined } }],
    ['a nested command', { type: 'notify', notification: { ...notification, command: ['rm'] } }],
    ['a response with another decision', { type: 'notify-response', notificationId: 'n-1', decision: 'maybe' }],
    ['a response without id', { type: 'notify-response', decision: 'allow' }],
    ['a response with a numeric id', { type: 'notify-response', notificationId: 1, decision: 'allow' }],
  ])('%s changes nothing', async (_name, m) => {
    const { t, added, answered } = await withInbox();
    expect(() => t.deliver(m)).not.toThrow();
    // Both recorders are checked for every row, so a message that ended up in the wrong handler
    // would fail as well.
    expect([added, answered]).toEqual([[], []]);
  });
});
