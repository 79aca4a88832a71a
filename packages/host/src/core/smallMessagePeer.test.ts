// The host's sessions on Node's WebRTC stack against a viewer on another stack
// that takes messages of at most 65536 bytes, on loopback only: every piece of
// a file the host sends must fit, and a record that cannot fit must fail its
// transfer without costing the channel.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { realTimers } from '@kestrova/common';
import type { SignalPayload } from '@kestrova/protocol';
import { SmallMessagePeer } from '@kestrova/protocol/testing';
import { HostSession } from './session';
import { sendFileTo } from './transfer';

const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/** A host session answering a small-message viewer, its five channels open. */
async function connected() {
  let session: HostSession | null = null;
  const viewer = new SmallMessagePeer((c) => {
    session?.handleSignal({ candidate: c });
  });
  open.push(viewer);
  const track = source.createTrack();
  session = new HostSession(
    '300000001',
    track,
    new wrtc.MediaStream([track]),
    {
      signal: (p: SignalPayload) => {
        if ('sdp' in p) void viewer.accept(p.sdp as { type: 'answer'; sdp: string });
        else void viewer.addCandidate(p.candidate);
      },
      message: () => {},
      channelOpen: () => viewer.poke(),
      state: () => {},
      closed: () => {},
    },
    realTimers,
    { iceServers: [], iceTransportPolicy: 'all' },
  );
  open.push(session);
  session.handleSignal({ sdp: await viewer.offer() });
  await viewer.until(() => session!.channels.get('files')?.readyState === 'open' && viewer.isOpen('files'), 'the files channel');
  return { session, viewer };
}

describe('a host sending files to a viewer that takes 65536-byte messages', () => {
  it('sends a file of many pieces, each message within what the viewer takes', async () => {
    const { session, viewer } = await connected();
    const bytes = Buffer.alloc(120_000, 'kestrova-host');
    await sendFileTo(session, () => true, realTimers, 'b.bin', bytes);
    await viewer.until(() => viewer.files().length === 1, 'the file');
    expect(viewer.files()).toEqual([{ name: 'b.bin', base64: bytes.toString('base64') }]);
    const sizes = (viewer.received.get('files') ?? []).map((t) => Buffer.byteLength(t));
    expect(sizes.length).toBeGreaterThan(3);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SmallMessagePeer.MAX_MESSAGE_BYTES);
  });

  it('fails a transfer whose offer the viewer cannot take; the channel carries the next file', async () => {
    const { session, viewer } = await connected();
    await expect(sendFileTo(session, () => true, realTimers, 'n'.repeat(70_000), Buffer.from('x'))).rejects.toThrow();
    await sendFileTo(session, () => true, realTimers, 'c.txt', Buffer.from('next'));
    await viewer.until(() => viewer.files().length === 1, 'the second file');
    expect(viewer.files()).toEqual([{ name: 'c.txt', base64: Buffer.from('next').toString('base64') }]);
    expect(session.channels.get('files')?.readyState).toBe('open');
  });
});
