import type { QualityLevel } from '@kestrova/protocol';
import { log } from '@kestrova/common';
import type { KeyValueStore } from '../platform/storage/types';
import { STORAGE_KEYS } from './keys';

/** The root state members that are kept as plain preferences and loaded at start-up. */
export type PreferenceName = keyof Preferences;

export type Theme = 'light' | 'dark';
export type SharpOrFast = 'sharp' | 'fast';
export type RenderQualityMode = 'tiered' | 'always-max';
/** How a finger on the picture acts: moving the virtual mouse, or touching where it lands. */
export type InputMode = 'mouse' | 'touch';
/** How far a two-finger scroll or a mouse wheel scrolls the remote screen. */
export type ScrollSpeed = 'slow' | 'normal' | 'fast';
export type { QualityLevel };

/** The preferences as members of the root state. */
export interface Preferences {
  theme: Theme;
  qualityLevel: QualityLevel;
  failsafeReconnect: boolean;
  renderQualityMode: RenderQualityMode;
  codecPreference: SharpOrFast;
  resolutionPreference: SharpOrFast;
  showRemoteCursor: boolean;
  /** The small overlay of link figures in the session. */
  showLinkFigures: boolean;
  scrollSpeed: ScrollSpeed;
  /** Scrolling moves the content the way the fingers go, the other way round from a mouse wheel. */
  naturalScrolling: boolean;
  /** Text copied on either side reaches the other's clipboard. */
  shareClipboard: boolean;
  /** The remote computer's sound plays on the phone. */
  remoteSound: boolean;
  /** As host, devices that send the password's hash through the relay instead of proving it are let in. */
  allowUnprotectedDevices: boolean;
}

export const initialPreferences = (): Preferences => ({
  theme: 'light',
  qualityLevel: 'auto',
  failsafeReconnect: true,
  renderQualityMode: 'tiered',
  codecPreference: 'fast',
  resolutionPreference: 'sharp',
  showRemoteCursor: true,
  showLinkFigures: false,
  scrollSpeed: 'normal',
  naturalScrolling: false,
  shareClipboard: true,
  remoteSound: true,
  allowUnprotectedDevices: false,
});

interface PreferenceRule<K extends PreferenceName> {
  key: string;
  /** The value to apply, or undefined to keep the current one. */
  decode(stored: string): Preferences[K] | undefined;
  encode(value: Preferences[K]): string;
}

function oneOf<T extends string>(...allowed: readonly T[]) {
  return {
    decode: (stored: string): T | undefined => (allowed as readonly string[]).includes(stored) ? (stored as T) : undefined,
    encode: (value: T): string => value,
  };
}

// Anything stored counts: "1" is on, every other text is off.
const flag = {
  decode: (stored: string): boolean => stored === '1',
  encode: (value: boolean): string => (value ? '1' : '0'),
};

export const PREFERENCE_RULES: { [K in PreferenceName]: PreferenceRule<K> } = {
  theme: { key: STORAGE_KEYS.theme, ...oneOf('light', 'dark') },
  qualityLevel: { key: STORAGE_KEYS.qualityLevel, ...oneOf('auto', 'high', 'low') },
  failsafeReconnect: { key: STORAGE_KEYS.failsafeReconnect, ...flag },
  renderQualityMode: { key: STORAGE_KEYS.renderQualityMode, ...oneOf('tiered', 'always-max') },
  codecPreference: { key: STORAGE_KEYS.codecPreference, ...oneOf('sharp', 'fast') },
  resolutionPreference: { key: STORAGE_KEYS.resolutionPreference, ...oneOf('sharp', 'fast') },
  showRemoteCursor: { key: STORAGE_KEYS.showRemoteCursor, ...flag },
  showLinkFigures: { key: STORAGE_KEYS.showLinkFigures, ...flag },
  scrollSpeed: { key: STORAGE_KEYS.scrollSpeed, ...oneOf('slow', 'normal', 'fast') },
  naturalScrolling: { key: STORAGE_KEYS.naturalScrolling, ...flag },
  shareClipboard: { key: STORAGE_KEYS.shareClipboard, ...flag },
  remoteSound: { key: STORAGE_KEYS.remoteSound, ...flag },
  allowUnprotectedDevices: { key: STORAGE_KEYS.allowUnprotectedDevices, ...flag },
};

const PREFERENCE_NAMES = Object.keys(PREFERENCE_RULES) as PreferenceName[];

/**
 * Starts every preference read at once and hands each valid result to `apply`
 * as soon as it arrives. Absent, invalid and unreadable values leave the
 * member as it is. The returned promise settles when all reads have; it never
 * rejects.
 */
export async function loadPreferences(kv: KeyValueStore, apply: (partial: Partial<Preferences>) => void): Promise<void> {
  const readOne = async <K extends PreferenceName>(name: K): Promise<void> => {
    const rule = PREFERENCE_RULES[name];
    let stored: string | null;
    try {
      stored = await kv.getItem(rule.key);
    } catch {
      return;
    }
    if (stored === null) return;
    const value = rule.decode(stored);
    if (value === undefined) return;
    try {
      apply({ [name]: value } as Partial<Preferences>);
    } catch (err) {
      log.error('[prefs]', 'applying', name, 'failed:', err);
    }
  };
  await Promise.all(PREFERENCE_NAMES.map(readOne));
}

/**
 * Starts the write of one preference and does not wait for it; a failed write
 * is dropped, so the change holds for this run only.
 */
export function writePreference<K extends PreferenceName>(kv: KeyValueStore, name: K, value: Preferences[K]): void {
  const rule = PREFERENCE_RULES[name];
  fireAndForget(() => kv.setItem(rule.key, rule.encode(value)));
}

/** The interaction mode stored by the help panel; "mouse" unless "touch" is stored and readable. */
export async function readInteractionMode(kv: KeyValueStore): Promise<InputMode> {
  try {
    return (await kv.getItem(STORAGE_KEYS.interactionMode)) === 'touch' ? 'touch' : 'mouse';
  } catch {
    return 'mouse';
  }
}

export function writeInteractionMode(kv: KeyValueStore, mode: InputMode): void {
  fireAndForget(() => kv.setItem(STORAGE_KEYS.interactionMode, mode));
}

function fireAndForget(write: () => Promise<void>): void {
  try {
    write().catch(() => undefined);
  } catch {
    // A back end that throws instead of rejecting: ignored the same way.
  }
}
