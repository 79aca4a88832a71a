import { t } from '../i18n';
import type { Fields } from '../protocol/fields';
import type { StatePort } from '../shared/statePort';
import { statsText, type StatsFigures } from './statsText';

export interface LinkStatsState {
  /** The session's status line. */
  statsText: string;
  /** What the host's encoder says holds the picture back; kept into the next session. */
  limitReason: string | null;
  /** The host sends a scaled-down picture because the link is weak. */
  weakConnectionBadge: boolean;
}

export const initialLinkStatsState = (): LinkStatsState => ({ statsText: '', limitReason: null, weakConnectionBadge: false });

/** The viewer's picture of the link: the statistics line, the encoder's limit and the weak-link badge. */
export class LinkStats {
  constructor(private readonly state: StatePort<LinkStatsState>) {}

  /** A statistics tick of the current session. */
  onStats(stats: StatsFigures): void {
    this.state.setState((s) => ({ statsText: statsText(stats, s.limitReason) }));
  }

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
    this.state.setState({ statsText: '', weakConnectionBadge: false });
  }
}
