/** A MobileSession on the fake stack and fake time, with what it sends and logs collected. */
import { FakeTimers } from '@kestrova/common/testing';
import type { IceServer } from '@kestrova/protocol';
import { FakeWebRtc, type FakeChannel, type FakePeerConnection } from './fakeWebrtc';
import { MobileSession, type SessionDeps } from '../session/mobileSession';
import type { SessionCallbacks } from '../session/types';

export const PEER = '123456789';
export const ICE: IceServer[] = [
  { urls: 'stun:stun.example:3478' },
  { urls: 'turn:turn.example:3478', username: 'u', credential: 'c' },
  { urls: 'turn:turn.example:3478?transport=tcp', username: 'u', credential: 'c' },
];

/**
 * The shape tests read signals in; the cast in `makeSession` puts it on without a check at run
 * time.
 */
type Signal = { type: string; targetId: string; payload: Record<string, unknown> };

export interface Fixture {
  session: MobileSession;
  pc: FakePeerConnection;
  webrtc: FakeWebRtc;
  timers: FakeTimers;
  signals: Signal[];
  logs: string[];
  channel(label: string): FakeChannel;
}

export function makeSession(callbacks: SessionCallbacks = {}, deps: Partial<SessionDeps> = {}): Fixture {
  const webrtc = new FakeWebRtc();
  const timers = new FakeTimers();
  const signals: Signal[] = [];
  const logs: string[] = [];
  // Joins level and arguments into one line: `warn('closed', { code: 1 })` is logged as `warn
  // closed {"code":1}`. Errors go in by message, since `JSON.stringify` turns a plain Error into
  // `{}`.
  const line = (level: string) => (...args: unknown[]) =>
    logs.push([level, ...args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))].join(' '));
  // `deps` is spread last, so a caller's entry wins. The returned `webrtc` and `timers` are still
  // the ones made here, so a test that overrides either must use its own.
  const session = new MobileSession(ICE, { send: (m) => signals.push(m as Signal) }, PEER, callbacks, {
    webrtc,
    timers,
    log: { info: line('info'), warn: line('warn'), error: line('error') },
    ...deps,
  });
  const pc = webrtc.pc;
  return { session, pc, webrtc, timers, signals, logs, channel: (label) => pc.channel(label) };
}

/** Lets every pending promise chain of the session run (no time passes). */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives one microtask turn; a chain needing more than `rounds` turns is still pending
  // afterwards.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A viewer whose offer went out and whose five channels are open. */
export async function openViewer(callbacks: SessionCallbacks = {}, deps: Partial<SessionDeps> = {}): Promise<Fixture> {
  const f = makeSession(callbacks, deps);
  await f.session.startAsViewer();
  // The answer goes in only after the start has been awaited, and the channels open last.
  await f.session.applyAnswer({ type: 'answer', sdp: 'v=0 answer' });
  for (const channel of f.pc.channels) channel.open();
  return f;
}
