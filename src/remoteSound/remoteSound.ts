import type { SystemCommand } from '@kestrova/protocol';
import type { MediaStreamLike } from '../platform/webrtc/types';
import type { StatePort } from '../shared/statePort';
import type { Preferences } from '../store/preferences';

export type SoundCommand = Extract<SystemCommand, { kind: 'sound' }>;

/** The audio tracks of what the remote device sends. */
export type StreamWithAudio = Pick<MediaStreamLike, 'getAudioTracks'>;

export interface RemoteSoundPorts {
  state: StatePort<Pick<Preferences, 'remoteSound'>>;
  /** The stream the remote device sends in the current session, if any. */
  remoteStream(): StreamWithAudio | null;
  writePreference(on: boolean): void;
  /** Through the current session; skipped without one (the next session is told at its start). */
  sendSystemCommand(command: SoundCommand): void;
}

/**
 * "Sound from the computer": the remote device's sound plays on the phone
 * while it is on. Off mutes at once, here, by disabling the received audio
 * tracks (whatever the remote device does), and tells it so that a computer
 * stops capturing. Stored; every viewer session starts with it.
 */
export class RemoteSound {
  constructor(private readonly ports: RemoteSoundPorts) {}

  setRemoteSound = (on: boolean): void => {
    const { state } = this.ports;
    state.setState({ remoteSound: on });
    this.ports.writePreference(on);
    this.apply(this.ports.remoteStream());
    this.ports.sendSystemCommand({ kind: 'sound', enabled: on });
  };

  /** What a new viewer session asks of the remote device from its start. */
  startCommand(): SoundCommand {
    return { kind: 'sound', enabled: this.ports.state.getState().remoteSound };
  }

  /** A remote track arrived: an audio one plays or stays silent as the setting says. */
  onRemoteStream = (stream: StreamWithAudio): void => this.apply(stream);

  private apply(stream: StreamWithAudio | null): void {
    const on = this.ports.state.getState().remoteSound;
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = on;
  }
}
