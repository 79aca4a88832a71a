import type { ViewerInputState } from '../input/types';
import { type Fields, MAX_UNAVAILABLE_TEXT, monitorEntries, windowEntries, type MonitorEntry, type RemoteId, type SystemCommand, type WindowEntry } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import { pickForPair, pictureShape, type Size } from './picking';
import { programsSessionReset, type ProgramsState } from './state';

/** Entries kept of one list: more than any real computer has, few enough for a phone to draw at once. */
export const MAX_LISTED = 200;

export type ProgramsCommand = Extract<
  SystemCommand,
  { kind: 'window-list-request' | 'switch-to-desktop' | 'switch-monitor' | 'switch-dual-monitor' | 'switch-window' | 'switch-dual-window' }
>;

export interface ProgramsPorts {
  state: StatePort<ProgramsState & Pick<ViewerInputState, 'videoFrame'>>;
  sendSystemCommand(command: ProgramsCommand): void;
  showProgramsPanel(): void;
  closePanel(): void;
  /** The app window's size, for the shape of a switch. */
  windowSize(): Size;
  resetZoom(): void;
  recenterCursor(): void;
}

/** The good entries of a host's list, each id once (the first), at most `MAX_LISTED`. */
function listed<T extends { id: RemoteId }>(entries: T[]): T[] {
  const seen = new Set<RemoteId>();
  const out: T[] = [];
  for (const e of entries) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(e);
    if (out.length === MAX_LISTED) break;
  }
  return out;
}

/**
 * The remote computer's monitors and windows, and program mode: one window
 * or a pair of windows or monitors on the picture instead of the desktop.
 */
export class Programs {
  constructor(private readonly ports: ProgramsPorts) {}

  /** The Windows buttons: asks for the window list, starts with no picks, and opens (never closes) the panel. */
  openProgramsPanel = (): void => {
    this.ports.sendSystemCommand({ kind: 'window-list-request' });
    this.ports.state.setState({ selectedWindows: [] });
    this.ports.showProgramsPanel();
  };

  /** "1 window" / "2 windows": the picks start again; nothing is sent. */
  setProgramSplitMode = (on: boolean): void => {
    this.ports.state.setState({ programSplitMode: on, selectedWindows: [] });
  };

  /** "1 screen" / "2 screens": the picks start again; nothing is sent and the picture stays. */
  setMonitorSplitMode = (on: boolean): void => {
    this.ports.state.setState({ monitorSplitMode: on, selectedMonitors: [] });
  };

  /** A monitor chip: one monitor on its own, or a pick towards a pair. The panel stays open. */
  chooseMonitor = (monitor: MonitorEntry): void => {
    const { state } = this.ports;
    if (state.getState().monitorSplitMode) {
      const picked = pickForPair(state.getState().selectedMonitors, monitor);
      state.setState({ selectedMonitors: picked });
      if (picked.length !== 2) return;
      const [a, b] = picked as [MonitorEntry, MonitorEntry];
      this.ports.sendSystemCommand({ kind: 'switch-dual-monitor', monitorId1: a.id, monitorId2: b.id, ...this.shape() });
      state.setState({ splitMonitors: [a, b], splitWindows: null, activeProgram: { id: 'dual-monitor', name: `${a.label} + ${b.label}` } });
    } else {
      state.setState({ selectedMonitorId: monitor.id, splitMonitors: null, splitWindows: null, activeProgram: null });
      this.ports.sendSystemCommand({ kind: 'switch-monitor', monitorId: monitor.id });
    }
    this.refit();
  };

  /** A row of the programs panel: one window, or a pick towards a pair; a shown choice closes the panel. */
  chooseWindow = (window: WindowEntry): void => {
    const { state } = this.ports;
    if (state.getState().programSplitMode) {
      const picked = pickForPair(state.getState().selectedWindows, window);
      state.setState({ selectedWindows: picked });
      if (picked.length !== 2) return;
      const [a, b] = picked as [WindowEntry, WindowEntry];
      this.ports.sendSystemCommand({ kind: 'switch-dual-window', windowId1: a.id, windowId2: b.id, ...this.shape() });
      state.setState({ splitWindows: [a, b], splitMonitors: null, activeProgram: { id: 'dual', name: `${a.name} + ${b.name}` } });
    } else {
      state.setState({ splitWindows: null, splitMonitors: null });
      this.ports.sendSystemCommand({ kind: 'switch-window', windowId: window.id, aspect: this.shape().aspect });
      state.setState({ activeProgram: { id: window.id, name: window.name } });
    }
    this.ports.closePanel();
    this.refit();
  };

  /** Back from a program, window pair or monitor pair to the whole desktop. */
  closeProgramMode = (): void => {
    this.ports.sendSystemCommand({ kind: 'switch-to-desktop' });
    this.ports.state.setState({
      activeProgram: null,
      splitWindows: null,
      selectedWindows: [],
      splitMonitors: null,
      selectedMonitors: [],
    });
    this.refit();
  };

  /**
   * The host's lists; true when the command was one of them. A list replaces
   * the old one with its good entries; what is not a list changes nothing.
   */
  handleSystemCommand(c: Fields): boolean {
    switch (c.kind) {
      case 'monitor-list':
        if (Array.isArray(c.monitors)) this.ports.state.setState({ monitors: listed(monitorEntries(c.monitors)) });
        return true;
      case 'window-list':
        if (Array.isArray(c.windows)) {
          const unavailable = typeof c.unavailable === 'string' && c.unavailable.trim() ? c.unavailable.trim().slice(0, MAX_UNAVAILABLE_TEXT) : null;
          this.ports.state.setState({ windows: listed(windowEntries(c.windows)), windowsUnavailable: unavailable });
        }
        return true;
      default:
        return false;
    }
  }

  reset(): void {
    this.ports.state.setState(programsSessionReset());
  }

  private shape(): { aspect: number; isPortrait: boolean } {
    return pictureShape(this.ports.state.getState().videoFrame, this.ports.windowSize());
  }

  /** A new picture from the host: unzoomed, the cursor in its middle. */
  private refit(): void {
    this.ports.resetZoom();
    this.ports.recenterCursor();
  }
}
