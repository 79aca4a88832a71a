/** Payload types that carry no picture of their own. */
const HELPER_CODECS = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

/**
 * The viewer's offer with a start bitrate (in kbit/s) on each of its video
 * codecs, applied only on this side. The video engine otherwise starts at a
 * few hundred kbit/s, and a full-size desktop picture stays blurred for the
 * first second or so while the estimate climbs. With `maxKbps` the codecs
 * also get that ceiling. An offer without a video section, or a codec that
 * names a start bitrate already, is left unchanged.
 */
export function withStartBitrate(sdp: string, kbps: number, maxKbps?: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  let inVideo = false;
  const codecs = new Set<string>();
  const withFmtp = new Set<string>();
  // Screen content needs a higher ceiling than the engine's default to stay sharp while it moves.
  const param =
    `x-google-start-bitrate=${Math.round(kbps)}` + (maxKbps === undefined ? '' : `;x-google-max-bitrate=${Math.round(maxKbps)}`);

  // First pass: which payload types of the video sections are real codecs.
  let section = '';
  for (const line of lines) {
    if (line.startsWith('m=')) section = line.slice(2).split(' ')[0];
    if (section !== 'video') continue;
    const rtpmap = /^a=rtpmap:(\d+) ([^/\s]+)/.exec(line);
    if (rtpmap && !HELPER_CODECS.has(rtpmap[2].toLowerCase())) codecs.add(rtpmap[1]);
    const fmtp = /^a=fmtp:(\d+) /.exec(line);
    if (fmtp) withFmtp.add(fmtp[1]);
  }

  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video ');
    if (!inVideo) {
      out.push(line);
      continue;
    }
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (fmtp && codecs.has(fmtp[1]) && !fmtp[2].includes('x-google-start-bitrate')) {
      out.push(`${line};${param}`);
      continue;
    }
    out.push(line);
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    if (rtpmap && codecs.has(rtpmap[1]) && !withFmtp.has(rtpmap[1])) out.push(`a=fmtp:${rtpmap[1]} ${param}`);
  }
  return out.join(eol);
}
