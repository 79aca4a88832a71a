/*
 * Presses the microphone button through `toggle` and ends sessions through `reset`, with
 * dependencies that write each effect to an array. The arrays keep toasts, on/off reports and
 * tracks handed to the session apart, so a test can compare the whole sequence of each. Failed
 * starts must leave one error toast and no on/off report, while a session end reports "off"
 * without a toast.
 */
import { describe, expect, it } from 'vitest';
import type { MediaStreamLike, MediaStreamTrackLike } from '../platform/webrtc/types';
import { FakeStream, FakeTrack } from '../testing/fakeWebrtc';
import { Microphone } from './microphone';

function setup(capture: () => Promise<MediaStreamLike>, hasSession = true) {
  const toasts: string[] = [];
  const micOn: boolean[] = [];
  const onTransceiver: Array<MediaStreamTrackLike | null> = [];
  const session = { setMicrophoneTrack: async (t: MediaStreamTrackLike | null) => void onTransceiver.push(t) };
  const mic = new Microphone({
    currentSession: () => (hasSession ? session : null),
    getMicrophoneStream: capture,
    showToast: (text) => toasts.push(text),
    // Translation gives the key back, so the toast lists hold message keys rather than words.
    t: (key) => key,
    setMicOn: (on) => micOn.push(on),
  });
  return { mic, toasts, micOn, onTransceiver };
}

describe('Microphone', () => {
  it('turns on with the first audio track and off again, stopping the capture', async () => {
    const track = new FakeTrack('audio');
    const s = setup(async () => new FakeStream([track]));
    await s.mic.toggle();
    expect(s.onTransceiver).toEqual([track]);
    await s.mic.toggle();
    expect(s.onTransceiver).toEqual([track, null]);
    expect(track.stopped).toBe(true);
    expect(s.toasts).toEqual(['msg.micOn', 'msg.micOff']);
    expect(s.micOn).toEqual([true, false]);
  });

  it.each([
    ['the platform refuses', async () => Promise.reject(new Error('denied')), true],
    ['the capture has no audio track', async () => new FakeStream([new FakeTrack('video')]), true],
    ['there is no session', async () => new FakeStream([new FakeTrack('audio')]), false],
  ])('shows the error toast and stays off when %s', async (_name, capture, hasSession) => {
    const s = setup(capture, hasSession);
    await s.mic.toggle();
    expect(s.toasts).toEqual(['msg.micError']);
    expect(s.mic.isOn).toBe(false);
    expect(s.micOn).toEqual([]);
  });

  it('stops a capture that arrives after the session ended, and ignores a press while busy', async () => {
    const track = new FakeTrack('audio');
    let deliver!: (s: MediaStreamLike) => void;
    const s = setup(() => new Promise((resolve) => (deliver = resolve)));
    // Not awaited: `toggle` runs as far as the capture call before it returns, so `deliver` is set
    // by now and `busy` makes the next press return at once.
    const first = s.mic.toggle();
    await s.mic.toggle();
    s.mic.reset();
    deliver(new FakeStream([track]));
    await first;
    expect(track.stopped).toBe(true);
    expect(s.mic.isOn).toBe(false);
    // `reset` raised the generation, so the late capture fails silently; the single `false` below
    // comes from `reset` itself.
    expect(s.toasts).toEqual([]);
    expect(s.micOn).toEqual([false]);
  });
});
