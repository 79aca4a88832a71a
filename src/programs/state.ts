import type { MonitorEntry, RemoteId, WindowEntry } from '@kestrova/protocol';

/** What program mode shows: one window, or a pair ("dual", "dual-monitor") named after both. */
export interface ActiveProgram {
  id: RemoteId;
  name: string;
}

/** The remote computer's monitors and windows, and which of them the picture shows. */
export interface ProgramsState {
  monitors: MonitorEntry[];
  windows: WindowEntry[];
  /** The host's reason when its desktop gives no window list at all; null when it gives one. */
  windowsUnavailable: string | null;
  /** Windows picked for a pair, in picking order, at most two. */
  selectedWindows: WindowEntry[];
  /** Monitors picked for a pair, in picking order, at most two. */
  selectedMonitors: MonitorEntry[];
  selectedMonitorId: RemoteId | null;
  splitWindows: [WindowEntry, WindowEntry] | null;
  splitMonitors: [MonitorEntry, MonitorEntry] | null;
  activeProgram: ActiveProgram | null;
  programSplitMode: boolean;
  monitorSplitMode: boolean;
}

export const initialProgramsState = (): ProgramsState => ({
  monitors: [],
  windows: [],
  windowsUnavailable: null,
  selectedWindows: [],
  selectedMonitors: [],
  selectedMonitorId: null,
  splitWindows: null,
  splitMonitors: null,
  activeProgram: null,
  programSplitMode: false,
  monitorSplitMode: false,
});

/** What a session's end clears; the split-mode switches and the window picks stay. */
export const programsSessionReset = (): Partial<ProgramsState> => ({
  monitors: [],
  selectedMonitorId: null,
  windows: [],
  windowsUnavailable: null,
  activeProgram: null,
  splitMonitors: null,
  splitWindows: null,
  selectedMonitors: [],
  monitorSplitMode: false,
});
