import { t } from '../i18n';
import type { Fields } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { StatsSample } from '../session/types';
import type { Preferences } from '../store/preferences';
import { statsText } from './statsText';

export interface LinkStatsState {
  /** The session's status line. */
  statsText: string;
  /** What the host's encoder says holds the picture back; kept into the next session. */
  limitReason: string | null;
  /** The host sends a scaled-down picture because the link is weak. */
  weakConnectionBadge: boolean;
  /** The last statistics tick of the session, for the link figures. */
  linkSample: StatsSample | null;
}

export const initialLinkStatsState = (): LinkStatsState => ({ statsText: '', limitReason: null, weakConnectionBadge: false, linkSample: null });

export interface LinkStatsPorts {
  state: StatePort<LinkStatsState & Pick<Preferences, 'showLinkFigures'>>;
  writePreference(name: 'showLinkFigures', value: boolean): void;
}

/** The viewer's picture of the link: the statistics line, the encoder's limit and the weak-link badge. */
export class LinkStats {
  private readonly state: LinkStatsPorts['state'];

  constructor(private readonly ports: LinkStatsPorts) {
    this.state = ports.state;
  }

  /** A statistics tick of the current session. */
  onStats(stats: StatsSample): void {
    this.state.setState((s) => ({ statsText: statsText(stats, s.limitReason), linkSample: stats }));
  }

  /** Shows or hides the link figures; the choice is kept for the next sessions (a failed write is ignored). */
  setFiguresShown = (shown: boolean): void => {
    this.state.setState({ showLinkFigures: shown });
    this.ports.writePreference('showLinkFigures', shown);
  };

  /** The link dropped and is being brought back. */
  showRecovering(): void {
    this.state.setState({ statsText: t('stats.recovering') });
  }

  /** The host's reports on its sending; true when the command was one of them. */
  handleSystemCommand(c: Fields): boolean {
    switch (c.kind) {
      case 'adaptive-status':
        if (typeof c.resolutionScaled === 'boolean') this.state.setState({ weakConnectionBadge: c.resolutionScaled });
        return true;
      case 'encoder-limitation':
        if (typeof c.reason === 'string') this.state.setState({ limitReason: c.reason });
        return true;
      default:
        return false;
    }
  }

  reset(): void {
    this.state.setState({ statsText: '', weakConnectionBadge: false, linkSample: null });
  }
}
