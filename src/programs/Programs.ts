import { isRecord, type Fields } from '../protocol/fields';
import type { SystemCommand } from '../session/types';
import type { StatePort } from '../shared/statePort';
import { programsSessionReset, type ProgramsState } from './state';

export interface ProgramsPorts {
  state: StatePort<ProgramsState>;
  sendSystemCommand(command: Extract<SystemCommand, { kind: 'window-list-request' | 'switch-to-desktop' }>): void;
  showProgramsPanel(): void;
  resetZoom(): void;
  recenterCursor(): void;
}

function isEntryList<K extends 'label' | 'name'>(v: unknown, nameField: K): v is Array<{ id: string | number } & Record<K, string>> {
  return (
    Array.isArray(v) &&
    v.every((e) => isRecord(e) && (typeof e.id === 'string' || typeof e.id === 'number') && typeof e[nameField] === 'string')
  );
}

/** The remote computer's monitors and windows, and program mode (one window or a pair on the picture). */
export class Programs {
  constructor(private readonly ports: ProgramsPorts) {}

  /** The Windows buttons: asks for the window list and always shows the programs panel. */
  openProgramsPanel = (): void => {
    this.ports.sendSystemCommand({ kind: 'window-list-request' });
    this.ports.showProgramsPanel();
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
    this.ports.resetZoom();
    this.ports.recenterCursor();
  };

  /** The host's lists; true when the command was one of them. A list with a malformed entry is not taken. */
  handleSystemCommand(c: Fields): boolean {
    switch (c.kind) {
      case 'monitor-list':
        if (isEntryList(c.monitors, 'label')) this.ports.state.setState({ monitors: c.monitors });
        return true;
      case 'window-list':
        if (isEntryList(c.windows, 'name')) this.ports.state.setState({ windows: c.windows });
        return true;
      default:
        return false;
    }
  }

  reset(): void {
    this.ports.state.setState(programsSessionReset());
  }
}
