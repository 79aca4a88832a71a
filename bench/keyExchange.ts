/**
 * What a login by key exchange costs each side: the viewer's hello, the
 * host's answer, the viewer's finish and the host's finish, and sealing and
 * checking one description, in this process (Node.js; a phone's JavaScript
 * engine is slower). The host does its part once per password check, which
 * its limits keep to 60 a minute from strangers.
 *
 *   npm run bench:key-exchange       BENCH_LOGINS=200 (default)
 */
import {
  answerViewerExchange,
  finishHostExchange,
  finishViewerExchange,
  startViewerExchange,
} from '@kestrova/protocol';

const LOGINS = Math.max(10, Number(process.env.BENCH_LOGINS ?? 200));
const SECRET = 'ab'.repeat(32);
const parties = { viewerId: '123456789', hostId: '987654321' };
const SDP = `v=0\r\na=fingerprint:sha-256 ${'AB:'.repeat(31)}AB\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n`;

const times = { hello: [] as number[], answer: [] as number[], viewerFinish: [] as number[], hostFinish: [] as number[], seal: [] as number[] };
const timed = <T>(into: number[], fn: () => T): T => {
  const t0 = performance.now();
  const out = fn();
  into.push(performance.now() - t0);
  return out;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (let i = 0; i < LOGINS; i++) {
  const v = timed(times.hello, () => startViewerExchange(SECRET, parties));
  const h = timed(times.answer, () => answerViewerExchange(SECRET, parties, v.hello))!;
  const done = timed(times.viewerFinish, () => finishViewerExchange(v.exchange, h.answer, { totpCode: '123456', trustDevice: true }))!;
  const host = timed(times.hostFinish, () => finishHostExchange(h.exchange, done.confirm))!;
  timed(times.seal, () => host.seal.checkDescription(SDP, 'offer', 0, done.seal.sealDescription(SDP, 'offer', 0)));
}
const f = (xs: number[]) => `${median(xs).toFixed(2)} ms`;
console.log(
  `key exchange (${LOGINS} logins, medians): viewer hello ${f(times.hello)}, host answer ${f(times.answer)}, viewer finish ${f(times.viewerFinish)}, host finish ${f(times.hostFinish)}; seal and check one description ${f(times.seal)}`,
);
console.log(`  a login in all: viewer ${(median(times.hello) + median(times.viewerFinish)).toFixed(2)} ms, host ${(median(times.answer) + median(times.hostFinish)).toFixed(2)} ms`);
