import { t } from '../i18n';
import { isRecord, type Fields } from '../protocol/fields';
import type { StatePort } from '../shared/statePort';

export interface QuickActionsState {
  /** The remote computer's own keyboard and mouse are blocked. */
  remoteInputBlocked: boolean;
  hideWallpaper: boolean;
}

export const initialQuickActionsState = (): QuickActionsState => ({ remoteInputBlocked: false, hideWallpaper: false });

export interface QuickActionsPorts {
  state: StatePort<QuickActionsState>;
  showToast(text: string): void;
  /** An alert titled "common.failed" with the text of `messageKey`. */
  alertFailed(messageKey: string): void;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** The remote computer's answers to the quick actions, and what they switch on the session screen. */
export class QuickActions {
  constructor(private readonly ports: QuickActionsPorts) {}

  /** True when the command was one of the quick actions' answers; wrongly typed fields change nothing. */
  handleSystemCommand(c: Fields): boolean {
    const { state, showToast, alertFailed } = this.ports;
    switch (c.kind) {
      case 'block-input-status':
        if (!isBool(c.enabled) || !isBool(c.ok)) return true;
        state.setState({ remoteInputBlocked: c.enabled });
        if (c.ok) showToast(t(c.enabled ? 'msg.inputBlockedOn' : 'msg.inputBlockedOff'));
        else alertFailed('msg.inputBlockFailed');
        return true;
      case 'hide-wallpaper-status':
        if (!isBool(c.enabled) || !isBool(c.ok)) return true;
        state.setState({ hideWallpaper: c.enabled });
        if (!c.ok) alertFailed('msg.wallpaperHideFailed');
        return true;
      case 'ctrl-alt-del-status':
        if (!isBool(c.ok) || (c.installed !== undefined && !isBool(c.installed))) return true;
        if (c.ok) showToast(t('msg.cadSent'));
        else alertFailed(c.installed === true ? 'msg.cadFailed' : 'msg.cadNotEnabled');
        return true;
      case 'permissions-update':
        if (!isRecord(c.permissions) || !isBool(c.permissions.control)) return true;
        showToast(t(c.permissions.control ? 'msg.nowControlling' : 'msg.nowReadOnly'));
        return true;
      default:
        return false;
    }
  }

  reset(): void {
    this.ports.state.setState({ remoteInputBlocked: false, hideWallpaper: false });
  }
}

