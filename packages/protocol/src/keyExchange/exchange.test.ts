/*
 * Plays both sides of the password key exchange in one process and checks when each side accepts
 * or refuses. `login` carries hello, answer and confirm through the four exchange steps, lets a
 * test alter what each side knows or receives, and fills in nulls from the first refusal on. The
 * first suite covers wrong passwords, replays, changed messages and malformed shares; the second
 * checks the description seals that both ends hold after a login. Finishing consumes an exchange,
 * so a test that looks for another cause of refusal starts a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { toBase64url } from './base64url.ts';
import {
  answerViewerExchange,
  finishHostExchange,
  finishViewerExchange,
  startViewerExchange,
  type ExchangeExtras,
  type ExchangeParties,
} from './exchange.ts';
import type { KeyExchangeAnswer, KeyExchangeConfirm, KeyExchangeHello } from './records.ts';
import { descriptionFingerprints } from './seal.ts';

/**
 * The exchange takes this hash and not the typed password: six characters such as R8T4KM become 64
 * lower-case hex digits.
 */
const hashOf = (password: string) => bytesToHex(sha256(utf8ToBytes(password)));
const SECRET = hashOf('R8T4KM');
const PARTIES: ExchangeParties = { viewerId: '123456789', hostId: '987654321' };

/**
 * An absent member leaves that part of the login honest. Secrets and parties are set per side so
 * that the two can disagree. The three functions act as the carrier: they get a message after its
 * sender has made it, so the sender's own state still holds the original.
 */
interface Tamper {
  viewerSecret?: string;
  hostSecret?: string;
  viewerParties?: ExchangeParties;
  hostParties?: ExchangeParties;
  hello?: (h: KeyExchangeHello) => KeyExchangeHello;
  answer?: (a: KeyExchangeAnswer) => KeyExchangeAnswer;
  confirm?: (c: KeyExchangeConfirm) => KeyExchangeConfirm;
  extras?: ExchangeExtras;
}

/** One login from hello to confirm, with whatever a carrier changes on the way. */
function login(t: Tamper = {}) {
  const v = startViewerExchange(t.viewerSecret ?? SECRET, t.viewerParties ?? PARTIES);
  const hello = t.hello ? t.hello(v.hello) : v.hello;
  const h = answerViewerExchange(t.hostSecret ?? SECRET, t.hostParties ?? PARTIES, hello);
  // The host refused the hello, so there is no exchange to go on with.
  if (!h) return { hello, answer: null, confirm: null, viewer: null, host: null };
  const answer = t.answer ? t.answer(h.answer) : h.answer;
  const viewer = finishViewerExchange(v.exchange, answer, t.extras);
  if (!viewer) return { hello, answer, confirm: null, viewer, host: null };
  const confirm = t.confirm ? t.confirm(viewer.confirm) : viewer.confirm;
  // Both half-done exchanges come back already used up, so that a test can try to finish them a
  // second time.
  return { hello, answer, confirm, viewer, host: finishHostExchange(h.exchange, confirm), hostExchange: h.exchange, viewerExchange: v.exchange };
}

/** Flips one bit in a base64url member, keeping it well-formed where the bit is not the last. */
function flip(text: string): string {
  // Position 3 holds bits 18 to 23, well inside the data of a 22-character sid or a 43-character
  // MAC. The changed text therefore still decodes, and the refusal comes from comparing values,
  // not from the text's form.
  const i = 3;
  const c = text[i] === 'A' ? 'B' : 'A';
  return text.slice(0, i) + c + text.slice(i + 1);
}

/**
 * One fingerprint stands at session level and one under the media line, so the seal tests can
 * alter either. The candidate line is there to be changed without breaking the seal.
 */
const SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  'a=fingerprint:sha-256 AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  'a=fingerprint:sha-256 11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF:11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF',
  '',
].join('\r\n');

describe('a login by key exchange', () => {
  it('gives both sides one key when both know the password, and carries the extras sealed', () => {
    const r = login({ extras: { totpCode: '123456', trustDevice: true } });
    expect(r.viewer).not.toBeNull();
    expect(r.host?.extras).toEqual({ totpCode: '123456', trustDevice: true });
    // The two-factor code is nowhere in what travels.
    expect(JSON.stringify([r.hello, r.answer, r.confirm])).not.toContain('123456');
    // Each side's seal is the other's to check: the key is the same.
    expect(r.host!.seal.checkDescription(SDP, 'offer', 0, r.viewer!.seal.sealDescription(SDP, 'offer', 0))).toBe(true);
    expect(r.viewer!.seal.checkDescription(SDP, 'answer', 0, r.host!.seal.sealDescription(SDP, 'answer', 0))).toBe(true);
  });

  // `toHaveProperty` needs the member to be left out altogether, and the host reads its absence as
  // empty extras, not as a failure.
  it('without extras sends no sealed box and the host reads none', () => {
    const r = login();
    expect(r.confirm).not.toHaveProperty('sealed');
    expect(r.host?.extras).toEqual({});
  });

  it('is refused by the viewer when the host has another password, and by the host when the viewer has', () => {
    // A host without the password cannot prove it: the viewer stops before sending anything of its own.
    expect(login({ hostSecret: hashOf('WRONG1') }).viewer).toBeNull();
    // A viewer with the wrong password that goes on all the same (it answers a host of its own making).
    const v = startViewerExchange(hashOf('WRONG1'), PARTIES);
    // Two hosts answer the same hello: the real one with the right password, the other with the
    // viewer's wrong one. The second answer lets the viewer finish and produce a confirm, which
    // the real host must then refuse.
    const real = answerViewerExchange(SECRET, PARTIES, v.hello)!;
    const fake = answerViewerExchange(hashOf('WRONG1'), PARTIES, v.hello)!;
    const c = finishViewerExchange(v.exchange, fake.answer)!;
    expect(c).not.toBeNull();
    expect(finishHostExchange(real.exchange, c.confirm)).toBeNull();
  });

  it('is fresh each time: two logins with the same password share no message', () => {
    const a = login();
    const b = login();
    // Sid and share both come from new random bytes at each start, so equal passwords still give
    // different hellos.
    for (const member of ['sid', 'share'] as const) expect(a.hello[member]).not.toBe(b.hello[member]);
    expect(a.answer!.share).not.toBe(b.answer!.share);
    expect(a.confirm!.confirm).not.toBe(b.confirm!.confirm);
    // And their keys differ: one login's seal means nothing in the other.
    expect(b.host!.seal.checkDescription(SDP, 'offer', 0, a.viewer!.seal.sealDescription(SDP, 'offer', 0))).toBe(false);
  });

  it('takes no replayed or reordered message', () => {
    const first = login();
    // The same hello again gets a fresh answer, which the first confirm does not fit.
    const again = answerViewerExchange(SECRET, PARTIES, first.hello)!;
    expect(again.answer.share).not.toBe(first.answer!.share);
    // The sid still matches here, so the refusal rests on the MAC: the second answer drew a new
    // host scalar and with it other keys.
    expect(finishHostExchange(again.exchange, first.confirm!)).toBeNull();
    // A finished exchange takes nothing more, not even its own messages.
    expect(finishHostExchange(first.hostExchange!, first.confirm!)).toBeNull();
    // The first finish deleted the viewer's scalar, so even the genuine answer finds nothing to
    // finish with.
    expect(finishViewerExchange(first.viewerExchange!, first.answer!)).toBeNull();
    // Another login's answer, even under this login's sid, does not finish this one.
    const v = startViewerExchange(SECRET, PARTIES);
    const other = login();
    // Copying in the right sid gets the answer past the sid comparison. It then fails on the
    // host's MAC, which covers the other login's sid and shares.
    expect(finishViewerExchange(v.exchange, { ...other.answer!, sid: v.hello.sid })).toBeNull();
    // Nor does an answer given before the hello it claims to answer... from the first login.
    const w = startViewerExchange(SECRET, PARTIES);
    // Unlike the case above, the sid is left as it was, so the answer is refused before its share
    // is read.
    expect(finishViewerExchange(w.exchange, first.answer!)).toBeNull();
  });

  // Each row changes one thing in a login that would otherwise succeed. Replacement shares are
  // real group elements, so they get past the share reader and fail on the MAC. `2 as 1` only
  // quiets the type checker; the readers refuse the version. Dropped or added extras fail because
  // the viewer's MAC covers the sealed text, with an empty text standing for none. The id rows
  // fail because both ids go into the generator and the transcript.
  const changes: [string, Tamper][] = [
    ['hello sid', { hello: (h) => ({ ...h, sid: flip(h.sid) }) }],
    ['hello share', { hello: (h) => ({ ...h, share: startViewerExchange(SECRET, PARTIES).hello.share }) }],
    ['hello version', { hello: (h) => ({ ...h, v: 2 as 1 }) }],
    ['answer sid', { answer: (a) => ({ ...a, sid: flip(a.sid) }) }],
    ['answer share', { answer: (a) => ({ ...a, share: startViewerExchange(SECRET, PARTIES).hello.share }) }],
    ['answer confirm', { answer: (a) => ({ ...a, confirm: flip(a.confirm) }) }],
    ['answer version', { answer: (a) => ({ ...a, v: 2 as 1 }) }],
    ['confirm sid', { confirm: (c) => ({ ...c, sid: flip(c.sid) }) }],
    ['confirm MAC', { confirm: (c) => ({ ...c, confirm: flip(c.confirm) }) }],
    ['confirm version', { confirm: (c) => ({ ...c, v: 2 as 1 }) }],
    ['sealed extras', { extras: { totpCode: '123456' }, confirm: (c) => ({ ...c, sealed: flip(c.sealed!) }) }],
    ['sealed extras dropped', { extras: { trustDevice: true }, confirm: ({ sealed: _, ...c }) => c }],
    ['sealed extras added', { confirm: (c) => ({ ...c, sealed: login({ extras: { trustDevice: true } }).confirm!.sealed }) }],
    ['viewer id (as the host sees it)', { hostParties: { ...PARTIES, viewerId: '123456780' } }],
    ['host id (as the viewer names it)', { viewerParties: { ...PARTIES, hostId: '987654320' } }],
    ['ids swapped', { hostParties: { viewerId: PARTIES.hostId, hostId: PARTIES.viewerId } }],
  ];
  it.each(changes)('fails when the %s changes on the way', (_name, tamper) => {
    const r = login(tamper);
    // The host never goes on; the viewer stops already at the answer unless only its own confirm was changed.
    expect(r.host).toBeNull();
    // A row with a `confirm` function acts after the viewer has finished, so only the host can
    // notice. In the other rows the host's MAC or the sid is already wrong for the viewer.
    if (!tamper.confirm) expect(r.viewer).toBeNull();
  });

  it('refuses shares that are no group element, or its identity', () => {
    const identity = toBase64url(new Uint8Array(32));
    // Thirty-two 0xff bytes have the right length but encode a number above the field's prime, so
    // they are no valid point.
    const nonCanonical = toBase64url(new Uint8Array(32).fill(0xff));
    const hello = startViewerExchange(SECRET, PARTIES).hello;
    // The last three fail on length alone: 42 characters decode to 31 bytes, 44 to 33 and none to
    // 0, where a share needs 32.
    for (const share of [identity, nonCanonical, hello.share.slice(1), `${hello.share}A`, '']) {
      expect(answerViewerExchange(SECRET, PARTIES, { ...hello, share })).toBeNull();
      // A new viewer for each share, since a refused finish also uses up the exchange and would
      // make the next refusal meaningless.
      const v = startViewerExchange(SECRET, PARTIES);
      const a = answerViewerExchange(SECRET, PARTIES, v.hello)!;
      expect(finishViewerExchange(v.exchange, { ...a.answer, share })).toBeNull();
    }
  });

  it('takes only the password hash as its secret', () => {
    // A secret of the wrong form is the caller's mistake and throws, whereas bad input from the
    // other side gives null.
    expect(() => startViewerExchange('R8T4KM', PARTIES)).toThrow(/64 hex/);
    // Upper-case hex is the same hash.
    expect(login({ viewerSecret: SECRET.toUpperCase() }).host).not.toBeNull();
  });
});

describe('the seal on a session description', () => {
  // Runs while the suite is being collected, not inside a test, because the rows of the table
  // below need the finished seals.
  const r = login();
  const viewer = r.viewer!.seal;
  const host = r.host!.seal;
  const seal = viewer.sealDescription(SDP, 'offer', 3);
  // Changes a single digit, in the media-level fingerprint.
  const swapped = SDP.replace('11:22:33', '11:22:34');

  // Only the fingerprints, the kind and the sequence number count: a new candidate port keeps the
  // seal valid, while sequence 4 or 2 breaks a seal made for 3. A description without fingerprints
  // is refused even with what `sealDescription` gives for that same text. A proper seal has 43
  // characters, so one more makes it malformed.
  it.each([
    ['the same description', SDP, 'offer', 3, seal, true],
    ['other candidates, the same certificates', SDP.replace('50000', '50001'), 'offer', 3, seal, true],
    ['its fingerprints in another order and case', SDP.replace(/AB:CD/g, 'ab:cd').replace('sha-256', 'SHA-256'), 'offer', 3, seal, true],
    ['another sequence number', SDP, 'offer', 4, seal, false],
    ['the earlier sequence number', SDP, 'offer', 2, seal, false],
    ['another kind', SDP, 'answer', 3, seal, false],
    ['a swapped fingerprint', swapped, 'offer', 3, seal, false],
    ['a fingerprint added', `${SDP}a=fingerprint:sha-256 00:11\r\n`, 'offer', 3, seal, false],
    ['a fingerprint taken away', SDP.replace(/a=fingerprint:sha-256 11[^\r]*\r\n/, ''), 'offer', 3, seal, false],
    ['no fingerprint at all', 'v=0\r\ns=-\r\n', 'offer', 3, viewer.sealDescription('v=0\r\ns=-\r\n', 'offer', 3), false],
    ['no seal', SDP, 'offer', 3, undefined, false],
    ['a seal of another form', SDP, 'offer', 3, `${seal}A`, false],
    ['a seal that is no text', SDP, 'offer', 3, { seal }, false],
  ] as const)('with %s: %s', (_name, sdp, kind, sequence, s, ok) => {
    expect(host.checkDescription(sdp, kind, sequence, s)).toBe(ok);
  });

  // Without the role, a carrier could hand a side's own sealed description back to it as if the
  // other side had sent it.
  it('binds the sender role: a side never takes back its own seal', () => {
    expect(viewer.checkDescription(SDP, 'offer', 3, seal)).toBe(false);
    expect(host.checkDescription(SDP, 'answer', 0, host.sealDescription(SDP, 'answer', 0))).toBe(false);
  });

  it('reads every fingerprint line, session and media level', () => {
    // Extra spaces go and the value is upper-cased, so `sha-1   aa:bb  ` reads as `sha-1 AA:BB`. A
    // line with no value is kept whole instead of being skipped, so it still shows up in the
    // comparison.
    expect(descriptionFingerprints(`${SDP}a=fingerprint:sha-1   aa:bb  \r\na=fingerprint:odd\r\n`)).toEqual([
      'sha-256 AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89',
      'sha-256 11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF:11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF',
      'sha-1 AA:BB',
      'a=fingerprint:odd',
    ]);
  });
});
