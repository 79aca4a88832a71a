/*
 * Runs the offer rewriter over a hand-written SDP and compares whole lines, so a parameter on the
 * wrong payload type, a moved line or a changed line ending shows up. The offer mixes codecs with
 * and without an fmtp line, helper formats, and one codec that already names a start bitrate.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from './sdp';

/** The parts of a browser's offer that matter here: an audio section, then video with helpers. */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102',
  'a=mid:1',
  'a=recvonly',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 H264/90000',
  'a=fmtp:99 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'a=rtpmap:100 red/90000',
  'a=rtpmap:101 ulpfec/90000',
  'a=rtpmap:102 AV1/90000',
  'a=fmtp:102 level-idx=5;profile=0;tier=0;x-google-start-bitrate=800',
  '',
].join('\r\n');

/**
 * Splits on either line ending, so a stray carriage return cannot hide in the compared text.
 */
const fmtps = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=fmtp:'));

describe('withStartBitrate', () => {
  it('puts the start bitrate on each video codec and on nothing else', () => {
    const out = withStartBitrate(OFFER, 2500);
    // Order counts here. VP8 (96) has no fmtp line and gains one; rtx (97) keeps its own
    // unchanged, and red and ulpfec (100, 101) gain none.
    expect(fmtps(out)).toEqual([
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'a=fmtp:96 x-google-start-bitrate=2500',
      'a=fmtp:97 apt=96',
      'a=fmtp:98 profile-id=0;x-google-start-bitrate=2500',
      'a=fmtp:99 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-start-bitrate=2500',
      // One that names its own start bitrate keeps it.
      'a=fmtp:102 level-idx=5;profile=0;tier=0;x-google-start-bitrate=800',
    ]);
    // The new line sits right after its codec's rtpmap; nothing else moves, line ends stay CRLF.
    const lines = out.split('\r\n');
    expect(lines[lines.indexOf('a=rtpmap:96 VP8/90000') + 1]).toBe('a=fmtp:96 x-google-start-bitrate=2500');
    // Filtering on 2500 drops the added line for 96 and the extended ones for 98 and 99, so the
    // originals of 98 and 99 are left out of the expected side too. The line for 102 stays in
    // both, since it still says 800.
    expect(lines.filter((l) => !l.includes('x-google-start-bitrate=2500'))).toEqual(
      OFFER.split('\r\n').filter((l) => !/^a=fmtp:(98|99) /.test(l)),
    );
  });

  // The cut offer still has an opus fmtp line, which shows that audio codecs are passed over even
  // when no video section follows.
  it.each([
    ['an offer without video', OFFER.split('m=video')[0]],
    ['an empty text', ''],
  ])('leaves %s as it is', (_name, sdp) => {
    expect(withStartBitrate(sdp, 2500)).toBe(sdp);
  });

  it('keeps bare newlines as they are', () => {
    // The rewriter picks one line ending for the whole text, CRLF if it occurs anywhere, so every
    // CRLF must be replaced for this case.
    const out = withStartBitrate(OFFER.replace(/\r\n/g, '\n'), 1000);
    expect(out).not.toContain('\r');
    expect(out).toContain('a=rtpmap:96 VP8/90000\na=fmtp:96 x-google-start-bitrate=1000\n');
  });
});
