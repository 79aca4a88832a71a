import type { StatePort } from '../shared/statePort';
import type { SavedDevice } from '../store/types';

/** What a host may write on the phone: its clipboard, or files into the downloads. */
export type HostWriteKind = 'clipboard' | 'file';

/** Allow for this session, Always for this device (a saved one), or Refuse for this session. */
export type HostWriteChoice = 'session' | 'always' | 'refuse';

/** The question on screen: which host wants to write what. */
export interface HostWriteQuestion {
  kind: HostWriteKind;
  peerId: string;
  /** The first file offered, as it was named. */
  fileName?: string;
}

export interface HostWritesState {
  hostWriteQuestion: HostWriteQuestion | null;
}

export const initialHostWritesState = (): HostWritesState => ({ hostWriteQuestion: null });

export interface HostWritesPorts {
  state: StatePort<HostWritesState & { savedDevices: SavedDevice[] }>;
  /** The host of the current viewer session; null without one. */
  peerId(): string | null;
  /** Keeps Always for this device with the saved device. */
  rememberAllowance(peerId: string, patch: { allowClipboard?: true; allowFiles?: true }): void;
}

/** The member of a saved device that keeps Always for this device. */
const ALWAYS: Record<HostWriteKind, 'allowClipboard' | 'allowFiles'> = { clipboard: 'allowClipboard', file: 'allowFiles' };

/**
 * The user's word before a host writes the phone: its clipboard and its
 * downloads are the user's, and a host the user views is not always one
 * they trust. The first write of each kind in a session asks; the answer
 * holds for the session, or for a saved device for good.
 */
export class HostWrites {
  private choices: Partial<Record<HostWriteKind, boolean>> = {};
  private waiting: Record<HostWriteKind, Array<(allowed: boolean) => void>> = { clipboard: [], file: [] };
  /** Questions not yet on screen, in the order they came up. */
  private pending: HostWriteQuestion[] = [];

  constructor(private readonly ports: HostWritesPorts) {}

  /** Whether the current host may write this kind; asks the user the first time in the session. */
  may(kind: HostWriteKind, fileName?: string): Promise<boolean> {
    const known = this.choices[kind];
    if (known !== undefined) return Promise.resolve(known);
    const peerId = this.ports.peerId();
    if (peerId === null) return Promise.resolve(false);
    if (this.savedDevice(peerId)?.[ALWAYS[kind]] === true) {
      this.choices[kind] = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const first = this.waiting[kind].length === 0;
      this.waiting[kind].push(resolve);
      if (!first) return;
      const question: HostWriteQuestion = { kind, peerId, ...(fileName === undefined ? {} : { fileName }) };
      if (this.ports.state.getState().hostWriteQuestion === null) this.ports.state.setState({ hostWriteQuestion: question });
      else this.pending.push(question);
    });
  }

  /** Whether Always for this device can be offered: only a saved device keeps it. */
  canRemember(peerId: string): boolean {
    return this.savedDevice(peerId) !== undefined;
  }

  /** The user's answer to the question on screen. */
  answer = (choice: HostWriteChoice): void => {
    const { state } = this.ports;
    const q = state.getState().hostWriteQuestion;
    if (!q) return;
    const allowed = choice !== 'refuse';
    this.choices[q.kind] = allowed;
    if (choice === 'always' && this.savedDevice(q.peerId)) this.ports.rememberAllowance(q.peerId, { [ALWAYS[q.kind]]: true });
    state.setState({ hostWriteQuestion: this.pending.shift() ?? null });
    const waiting = this.waiting[q.kind];
    this.waiting[q.kind] = [];
    for (const resolve of waiting) resolve(allowed);
  };

  /** A session's end: what was allowed ends with it, and an open question is answered no. */
  reset(): void {
    const waiting = [...this.waiting.clipboard, ...this.waiting.file];
    this.choices = {};
    this.waiting = { clipboard: [], file: [] };
    this.pending = [];
    if (this.ports.state.getState().hostWriteQuestion !== null) this.ports.state.setState({ hostWriteQuestion: null });
    for (const resolve of waiting) resolve(false);
  }

  private savedDevice(peerId: string): SavedDevice | undefined {
    return this.ports.state.getState().savedDevices.find((d) => d.id === peerId);
  }
}
