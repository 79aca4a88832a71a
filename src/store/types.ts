/** One saved device; fields without a value are left out of the stored JSON. */
export interface SavedDevice {
  id: string;
  label: string;
  passwordHash: string;
  viewOnly: boolean;
  favorite?: boolean;
  mac?: string;
  wanHost?: string;
  wanPort?: number | null;
  /** Always for this device: the device may set the phone's clipboard without asking. */
  allowClipboard?: boolean;
  /** Always for this device: files from it are saved without asking. */
  allowFiles?: boolean;
  /** The token the device gave this one as known, shown in later connect requests to it. */
  knownToken?: string;
}

/** One ended viewer session, newest first in the stored list. */
export interface SessionHistoryEntry {
  id: string;
  peerId: string;
  startedAt: number;
  endedAt: number;
  durationSec: number;
  filesTransferred: number;
  /** Who ended it; absent in entries written before it was kept. */
  endedBy?: SessionEndedBy;
}

/** Who ended a session: this device's user, the other side, or the link. */
/** Who ended it; 'restart': the remote computer went away for the restart the user asked of it. */
export type SessionEndedBy = 'self' | 'peer' | 'link' | 'restart';
