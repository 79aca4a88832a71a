/*
 * Checks that `preferScreenContentCodecs` reorders a capability list without dropping, merging or
 * changing entries. `caps` numbers the entries by their place in the input and `names` prints type
 * and number together, so an expected list shows the ranking and the order kept among equal ranks.
 */
import { describe, expect, it } from 'vitest';
import { preferScreenContentCodecs } from './codecs';

const caps = (...mimes: string[]) => mimes.map((mimeType, n) => ({ mimeType, sdpFmtpLine: `n=${n}` }));
const names = (list: Array<{ mimeType: string; sdpFmtpLine?: string }>) => list.map((c) => `${c.mimeType}#${c.sdpFmtpLine}`);

describe('preferScreenContentCodecs', () => {
  const input = caps('video/VP8', 'video/VP9', 'video/H264', 'video/H264', 'video/AV1', 'video/rtx');

  it.each([
    ['fast', ['video/H264#n=2', 'video/H264#n=3', 'video/VP8#n=0', 'video/VP9#n=1', 'video/AV1#n=4', 'video/rtx#n=5']],
    ['sharp', ['video/VP9#n=1', 'video/AV1#n=4', 'video/H264#n=2', 'video/H264#n=3', 'video/VP8#n=0', 'video/rtx#n=5']],
    ['anything else ranks as sharp', ['video/VP9#n=1', 'video/AV1#n=4', 'video/H264#n=2', 'video/H264#n=3', 'video/VP8#n=0', 'video/rtx#n=5']],
  ])('%s: stable ranking, profiles and auxiliary entries keep the stack order', (preference, expected) => {
    // All rows share `input`, so a sort in place would leak one row's order into the next; the
    // snapshot catches that.
    const before = names(input);
    expect(names(preferScreenContentCodecs(input, preference))).toEqual(expected);
    expect(names(input)).toEqual(before);
  });

  it('ranks by the lower-case MIME type and keeps auxiliary entries in their order', () => {
    const list = caps('video/red', 'VIDEO/h264', 'video/ulpfec', 'Video/Vp8', 'video/rtx');
    expect(names(preferScreenContentCodecs(list, 'fast'))).toEqual([
      'VIDEO/h264#n=1',
      'Video/Vp8#n=3',
      'video/red#n=0',
      'video/ulpfec#n=2',
      'video/rtx#n=4',
    ]);
  });
});
