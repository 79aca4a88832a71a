/**
 * The viewer's MobileSession on Node's WebRTC stack against a peer on another
 * stack that takes messages of at most 65536 bytes, on loopback only: every
 * piece of a file must fit, and a record that cannot fit must fail its
 * transfer without costing the channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { realTimers } from '@kestrova/common';
import { CHANNEL_LABELS, type SignalMessage } from '@kestrova/protocol';
import { SmallMessagePeer } from '@kestrova/protocol/testing';
import { nodeWebrtc } from '../platform/webrtc/node';
import { MobileSession } from './mobileSession';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/** A viewer session connected to a small-message peer, its five channels open. */
async function connected() {
  let session: MobileSession | null = null;
  const peer = new SmallMessagePeer((c) => {
    void session?.addRemoteCandidate(c);
  });
  open.push(peer);
  session = new MobileSession(
    [],
    {
      send: (message: SignalMessage) => {
        const payload = message.payload;
        if ('sdp' in payload) void peer.answer(payload.sdp as { type: 'offer'; sdp: string }).then((answer) => session!.applyAnswer(answer));
        else void peer.addCandidate(payload.candidate);
      },
    },
    '222222222',
    {},
    { webrtc: nodeWebrtc, timers: realTimers, log: quiet },
  );
  open.push(session);
  await session.startAsViewer();
  // The session's own channel opening is one more thing to look again at.
  (session.filesChannel as unknown as EventTarget).addEventListener('open', () => peer.poke());
  await peer.until(() => CHANNEL_LABELS.every((l) => peer.isOpen(l)) && session!.filesChannel?.readyState === 'open', 'the five channels');
  return { session, peer };
}

describe('a viewer sending files to a peer that takes 65536-byte messages', () => {
  it('sends a file of many pieces, each message within what the peer takes', async () => {
    const { session, peer } = await connected();
    const base64 = Buffer.alloc(100_000, 'kestrova').toString('base64');
    await session.sendFile('a.bin', base64);
    await peer.until(() => peer.files().length === 1, 'the file');
    expect(peer.files()).toEqual([{ name: 'a.bin', base64 }]);
    const sizes = (peer.received.get('files') ?? []).map((t) => Buffer.byteLength(t));
    expect(sizes.length).toBeGreaterThan(3);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SmallMessagePeer.MAX_MESSAGE_BYTES);
  });

  it('fails a transfer whose offer the peer cannot take; the channel carries the next file', async () => {
    const { session, peer } = await connected();
    await expect(session.sendFile('n'.repeat(70_000), 'QUJD')).rejects.toThrow();
    await session.sendFile('b.txt', 'QUJD');
    await peer.until(() => peer.files().length === 1, 'the second file');
    expect(peer.files()).toEqual([{ name: 'b.txt', base64: 'QUJD' }]);
    expect(session.filesChannel?.readyState).toBe('open');
  });
});

describe('a viewer with a peer that opens the five channels and never answers on "pointer"', () => {
  it('keeps its moves and presses on "control", as the five channels have them', async () => {
    const { session, peer } = await connected();
    await peer.until(() => (peer.received.get('pointer') ?? []).length > 0, 'the hello');
    session.sendInput({ kind: 'mousemove', xPct: 0.1, yPct: 0.5 });
    session.sendInput({ kind: 'mousedown', xPct: 0.3, yPct: 0.5, button: 'left' });
    const control = await peer.until(() => {
      const got = (peer.received.get('control') ?? []).map((t) => JSON.parse(t) as { kind: string });
      return got.length === 2 && got;
    }, 'the input on "control"');
    expect(control).toEqual([
      { kind: 'mousemove', xPct: 0.1, yPct: 0.5 },
      { kind: 'mousedown', xPct: 0.3, yPct: 0.5, button: 'left' },
    ]);
    // Only hellos went on "pointer", never a move.
    expect(new Set((peer.received.get('pointer') ?? []).map((t) => JSON.parse(t).kind))).toEqual(new Set(['pointer-hello']));
  });
});
