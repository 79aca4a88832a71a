import type { MediaStreamLike, MediaStreamTrackLike } from '../platform/webrtc/types';
import { stopTracks } from '../platform/webrtc/tracks';

export interface MicrophoneState {
  micOn: boolean;
}

export const initialMicrophoneState = (): MicrophoneState => ({ micOn: false });

/** What the microphone button needs; the root passes its own members. */
export interface MicrophoneDeps {
  /** The session in use when the button is pressed (read each time). */
  currentSession(): { setMicrophoneTrack(track: MediaStreamTrackLike | null): Promise<void> } | null;
  getMicrophoneStream(): Promise<MediaStreamLike>;
  showToast(text: string): void;
  t(key: 'msg.micOn' | 'msg.micOff' | 'msg.micError'): string;
  setMicOn(on: boolean): void;
}

/**
 * The session's microphone: a press turns it on (capture, then the track on
 * the voice transceiver) or off (track removed, capture stopped). A press
 * while an earlier one is still working is ignored, and a capture that
 * arrives after the session ended is stopped at once.
 */
export class Microphone {
  private stream: MediaStreamLike | null = null;
  private busy = false;
  /** Bumped by `reset`, so a capture that was under way belongs to no session. */
  private generation = 0;

  constructor(private readonly deps: MicrophoneDeps) {}

  get isOn(): boolean {
    return this.stream !== null;
  }

  async toggle(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.stream) await this.turnOff();
      else await this.turnOn();
    } finally {
      this.busy = false;
    }
  }

  /** Session end: the capture stops and the microphone is off, without a toast. */
  reset(): void {
    this.generation++;
    const stream = this.stream;
    this.stream = null;
    stopTracks(stream);
    this.deps.setMicOn(false);
  }

  private async turnOff(): Promise<void> {
    const stream = this.stream;
    try {
      await this.deps.currentSession()?.setMicrophoneTrack(null);
    } catch {
      // The capture is stopped below either way, so nothing is sent any more.
    }
    stopTracks(stream);
    if (this.stream === stream) this.stream = null;
    this.deps.setMicOn(false);
    this.deps.showToast(this.deps.t('msg.micOff'));
  }

  private async turnOn(): Promise<void> {
    const generation = this.generation;
    let stream: MediaStreamLike | null = null;
    try {
      stream = await this.deps.getMicrophoneStream();
      const session = this.deps.currentSession();
      const track = stream.getAudioTracks()[0];
      if (!session || !track || generation !== this.generation) throw new Error('no session for the microphone');
      await session.setMicrophoneTrack(track);
      if (generation !== this.generation) throw new Error('session ended meanwhile');
    } catch {
      stopTracks(stream);
      if (generation === this.generation) this.deps.showToast(this.deps.t('msg.micError'));
      return;
    }
    this.stream = stream;
    this.deps.setMicOn(true);
    this.deps.showToast(this.deps.t('msg.micOn'));
  }
}
