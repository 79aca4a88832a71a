import { describe, expect, it } from 'vitest';
import { frames, signalPayloadText } from './protocol';

describe('forwarded text', () => {
  it.each([
    'candidate:1 1 udp 2122260223 192.168.1.2 54400 typ host generation 0',
    'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n',
    'quote " and backslash \\ and slash /',
    'tab\tnul\u0000del\u007f',
    'unicode é 漢字 😀 \u2028\u2029',
    'lone surrogate \ud800 end',
    '',
  ])('carries %j exactly, as valid JSON', (text) => {
    const sdp = JSON.parse(signalPayloadText({ sdp: { type: 'answer', sdp: text } })!);
    expect(sdp).toEqual({ sdp: { type: 'answer', sdp: text } });
    const mid = text.slice(0, 40);
    const cand = JSON.parse(signalPayloadText({ candidate: { candidate: text, sdpMid: mid, sdpMLineIndex: 1, usernameFragment: text } })!);
    expect(cand).toEqual({ candidate: { candidate: text, sdpMid: mid, sdpMLineIndex: 1, usernameFragment: text } });
    expect(JSON.parse(frames.notifyResponse({ fromId: '111111111', notificationId: text || 'x', decision: 'allow' })).notificationId).toBe(text || 'x');
  });

  it('keeps only the members it knows, with null for a missing mid or index', () => {
    expect(JSON.parse(signalPayloadText({ candidate: { candidate: 'c', evil: 1 }, extra: true })!)).toEqual({
      candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    });
  });
});

describe('frames', () => {
  // Each frame the relay writes by hand reads back as the shared record it stands for.
  it.each([
    ['welcome', frames.welcome({ id: '123456789' }), { id: '123456789' }],
    ['incoming-request', frames.incomingRequest({ fromId: '123456789', passwordHash: 'a'.repeat(64) }), { fromId: '123456789', passwordHash: 'a'.repeat(64) }],
    [
      'incoming-request',
      frames.incomingRequest({ fromId: '123456789', passwordHash: 'a'.repeat(64), totpCode: '12"34', trustDevice: false }),
      { fromId: '123456789', passwordHash: 'a'.repeat(64), totpCode: '12"34', trustDevice: false },
    ],
    ['connect-response', frames.connectResponse({ fromId: '123456789', accept: true }), { fromId: '123456789', accept: true }],
    ['connect-response', frames.connectResponse({ fromId: '123456789', accept: false, reason: 'busy' }), { fromId: '123456789', accept: false, reason: 'busy' }],
    ['peer-disconnected', frames.peerDisconnected('123456789'), { fromId: '123456789' }],
    ['connect-cancelled', frames.connectCancelled({ fromId: '123456789' }), { fromId: '123456789' }],
    ['notify-response', frames.notifyResponse({ fromId: '123456789', notificationId: 'n1', decision: 'deny' }), { fromId: '123456789', notificationId: 'n1', decision: 'deny' }],
    ['wake-device-response', frames.wakeResponse({ success: true, message: 'ok', targetId: '123456789' }), { success: true, message: 'ok', targetId: '123456789' }],
  ])('%s', (type, text, members) => {
    expect(JSON.parse(text)).toEqual({ type, ...members });
  });
});
