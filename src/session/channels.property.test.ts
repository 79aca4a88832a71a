/*
 * Feeds random messages to a SessionChannels through fake channels and checks the type of what
 * comes out at the owner's callbacks. The callbacks push into plain arrays, and after each batch
 * of deliveries the assertions walk those arrays. A second property hands readSignalPayload random
 * values and accepts null or a fully typed result. Neither property says which inputs must get
 * through; they bound what may.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { DataChannelLike, MessageEventLike } from '../platform/webrtc/types';
import { anyMember, lookalike, networkInput } from '@kestrova/protocol/testing';
import { SessionChannels } from './channels';
import { readSignalPayload } from './signalPayload';
import { CHANNEL_LABELS, type FileMessage, type InputEvent, type SystemCommand } from '@kestrova/protocol';

function channel(label: string): DataChannelLike & { deliver(data: unknown): void } {
  const c = {
    label,
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null as ((ev: MessageEventLike) => void) | null,
    onbufferedamountlow: null,
    // Doing nothing counts as a successful send, so the pong that answers a delivered ping takes
    // the normal path.
    send: () => {},
    close: () => {},
    deliver(data: unknown) {
      // The handler is looked up at delivery time, because bind assigns onmessage after this
      // object is built.
      c.onmessage?.({ data } as MessageEventLike);
    },
  };
  return c as unknown as DataChannelLike & { deliver(data: unknown): void };
}

/**
 * Kinds of all the channels stand in one list, so a channel is also given records that belong to
 * another one.
 */
const KINDS = ['mousemove', 'mousedown', 'mouseup', 'wheel', 'keydown', 'keyup', 'text', 'clipboard', 'chat', 'ping', 'pong', 'file-offer', 'file-chunk', 'file-done', 'monitor-list', 'window-list', 'cursor-shape'];
const MEMBERS = ['xPct', 'yPct', 'button', 'deltaX', 'deltaY', 'key', 'code', 'value', 'text', 'timestamp', 'id', 'name', 'size', 'index', 'total', 'data', 'shape', 'monitors', 'windows'];
const message = networkInput(lookalike('kind', KINDS, MEMBERS));

/**
 * JSON text such as 1e999 parses to Infinity, which a typeof check alone would let through.
 */
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

describe('channel messages of any shape', () => {
  it('never throw, and what reaches the owner is well formed', () => {
    // These arrays outlive a single run: each run checks again whatever earlier runs collected.
    const inputs: InputEvent[] = [];
    const texts: unknown[] = [];
    const commands: SystemCommand[] = [];
    const files: FileMessage[] = [];
    const channels = new SessionChannels({
      callbacks: {
        onInputEvent: (e) => inputs.push(e),
        onClipboard: (text) => texts.push(text),
        onChatMessage: (text, at) => texts.push(text, at),
        onSystemCommand: (c) => commands.push(c),
      },
      timers: new FakeTimers(),
      onFileMessage: (m) => files.push(m),
      onSystemOpen: () => {},
      onPong: () => {},
      maxMessageSize: () => 262144,
    });
    const bound = CHANNEL_LABELS.map((label) => {
      const c = channel(label);
      channels.bind(c);
      return c;
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat({ max: 4 }), message), { maxLength: 10 }), (deliveries) => {
        // The number picks the channel, 0 to 4, so one batch can mix channels and carry state from
        // one message to the next.
        for (const [i, data] of deliveries) expect(() => bound[i].deliver(data)).not.toThrow();
        for (const e of inputs) {
          expect(KINDS).toContain(e.kind);
          if ('xPct' in e) expect(finite(e.xPct) && finite(e.yPct)).toBe(true);
          if (e.kind === 'wheel') expect(finite(e.deltaX) && finite(e.deltaY)).toBe(true);
          if (e.kind === 'keydown' || e.kind === 'keyup') expect(typeof e.key === 'string' && typeof e.code === 'string').toBe(true);
        }
        for (const c of commands) expect(typeof c.kind).toBe('string');
        // A host list reaches the owner with its good entries only.
        const remoteId = (v: unknown) => typeof v === 'string' || finite(v);
        for (const c of commands) {
          if (c.kind === 'monitor-list') expect(c.monitors.every((m) => remoteId(m.id) && typeof m.label === 'string')).toBe(true);
          if (c.kind === 'window-list') {
            // A thumbnail may be absent, but null fails here because its typeof is 'object'.
            expect(c.windows.every((w) => remoteId(w.id) && typeof w.name === 'string' && ['undefined', 'string'].includes(typeof w.thumbnail))).toBe(true);
          }
        }
        for (const f of files) expect(typeof f.id).toBe('string');
      }),
      { numRuns: 200 },
    );
  });

  it('a received signal payload reads as a description, a candidate, or nothing', () => {
    // Purely random values would hardly ever have an sdp or candidate member, so two of the three
    // branches supply one and reach the inner checks.
    const payload = fc.oneof(
      fc.anything({ maxDepth: 3 }),
      fc.record({ sdp: fc.oneof(anyMember, fc.record({ type: anyMember, sdp: anyMember })) }),
      fc.record({ candidate: fc.oneof(anyMember, fc.record({ candidate: anyMember, sdpMid: anyMember, sdpMLineIndex: anyMember, usernameFragment: anyMember })) }),
    );
    fc.assert(
      fc.property(payload, (p) => {
        const read = readSignalPayload(p);
        // Refusing a payload is a valid outcome; the rest applies to what was accepted.
        if (read === null) return;
        if ('sdp' in read) {
          expect(['offer', 'answer']).toContain(read.sdp.type);
          expect(typeof read.sdp.sdp).toBe('string');
        } else {
          expect(typeof read.candidate.candidate).toBe('string');
          // Undefined fails this check, so an sdpMid that is absent has to read as null.
          expect(read.candidate.sdpMid === null || typeof read.candidate.sdpMid === 'string').toBe(true);
          expect(read.candidate.sdpMLineIndex === null || typeof read.candidate.sdpMLineIndex === 'number').toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
