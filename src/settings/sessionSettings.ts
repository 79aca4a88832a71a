import type { SystemCommand } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { PreferenceName, Preferences, QualityLevel, RenderQualityMode, SharpOrFast } from '../store/preferences';

export type SettingsCommand = Extract<SystemCommand, { kind: 'quality-request' | 'resolution-preference' | 'hide-wallpaper' }>;

export interface SessionSettingsPorts {
  state: StatePort<Preferences & { hideWallpaper: boolean }>;
  /** Starts the write of a preference under its key; a failed write is ignored. */
  writePreference<K extends PreferenceName>(name: K, value: Preferences[K]): void;
  /** Through the current session; skipped without one. */
  sendSystemCommand(command: SettingsCommand): void;
  /** The current session's refresh and recovery; skipped without one. */
  setFailsafeEnabled(enabled: boolean): void;
}

/**
 * The session settings panel's operations. Each preference applies at once,
 * is written under its key, and is read back at the next start; the ones the
 * host acts on are also sent to it now.
 */
export class SessionSettings {
  constructor(private readonly ports: SessionSettingsPorts) {}

  /** Sent even when the level is the current one: the host may have drifted (zoom asks for "high"). */
  setQualityLevel = (level: QualityLevel): void => {
    this.store('qualityLevel', level);
    this.ports.sendSystemCommand({ kind: 'quality-request', level });
  };

  setRenderQualityMode = (mode: RenderQualityMode): void => this.store('renderQualityMode', mode);

  /** Used when the next connection is set up; the running one keeps its codec. */
  setCodecPreference = (codec: SharpOrFast): void => this.store('codecPreference', codec);

  setResolutionPreference = (mode: SharpOrFast): void => {
    this.store('resolutionPreference', mode);
    this.ports.sendSystemCommand({ kind: 'resolution-preference', mode });
  };

  setFailsafeReconnect = (on: boolean): void => {
    this.store('failsafeReconnect', on);
    this.ports.setFailsafeEnabled(on);
  };

  setShowRemoteCursor = (on: boolean): void => this.store('showRemoteCursor', on);

  /** As host: whether devices in the older form, which send the password's hash through the relay, get in. */
  setAllowUnprotectedDevices = (on: boolean): void => this.store('allowUnprotectedDevices', on);

  /** Not stored: flips at once, and the host's "hide-wallpaper-status" sets what it really did. */
  toggleHideWallpaper = (): void => {
    const enabled = !this.ports.state.getState().hideWallpaper;
    this.ports.sendSystemCommand({ kind: 'hide-wallpaper', enabled });
    this.ports.state.setState({ hideWallpaper: enabled });
  };

  private store<K extends PreferenceName>(name: K, value: Preferences[K]): void {
    this.ports.state.setState({ [name]: value } as unknown as Partial<Preferences>);
    this.ports.writePreference(name, value);
  }
}
