import { formatId, isRecord, type Fields, type SystemCommand } from '@kestrova/protocol';
import { t } from '../i18n';
import type { Dialogs } from '../platform/dialogs/types';
import type { StatePort } from '../shared/statePort';
import { QUICK_ACTION_ROWS, type QuickActionId } from './rows';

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
  /** The current peer session; null while there is none. */
  currentSession(): { readonly peerId: string } | null;
  /** Sends on the current session; nothing without one. */
  sendSystemCommand(command: SystemCommand): void;
  /** Key codes down in order, then up in reverse, all at once. */
  sendShortcut(keys: readonly string[]): void;
  closePanel(): void;
  dialogs: Dialogs;
  /** The connection to `peer` will close for a restart the user asked for: bring it back then. */
  markRestartRequested(peer: string): void;
  /** The phone's clipboard text to the remote computer's, and the paste shortcut there. */
  pasteFromPhone(): void;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** The remote computer's answers to the quick actions, and what they switch on the session screen. */
export class QuickActions {
  constructor(private readonly ports: QuickActionsPorts) {}

  /** A row of the quick actions panel pressed; the shortcut rows and block input leave the panel open. */
  press = (id: QuickActionId): void => {
    const keys = QUICK_ACTION_ROWS.find((r) => r.id === id)?.keys;
    if (keys) {
      this.ports.sendShortcut(keys);
      return;
    }
    switch (id) {
      case 'lock':
        this.lockRemote();
        return;
      case 'cad':
        this.sendCtrlAltDel();
        return;
      case 'blockInput':
        this.toggleBlockInput();
        return;
      case 'restart':
        this.restartRemote();
        return;
      case 'pasteFromPhone':
        this.ports.pasteFromPhone();
        return;
      default:
        return;
    }
  };

  lockRemote(): void {
    this.ports.sendSystemCommand({ kind: 'lock-request' });
    this.ports.closePanel();
    this.ports.showToast(t('msg.lockRequested'));
  }

  /** The outcome comes with the computer's "ctrl-alt-del-status". */
  sendCtrlAltDel(): void {
    this.ports.sendSystemCommand({ kind: 'ctrl-alt-del-request' });
    this.ports.closePanel();
  }

  /** Follows at once; the computer's "block-input-status" then says what holds. */
  toggleBlockInput(): void {
    const enabled = !this.ports.state.getState().remoteInputBlocked;
    this.ports.sendSystemCommand({ kind: 'block-input', enabled });
    this.ports.state.setState({ remoteInputBlocked: enabled });
  }

  /**
   * Asks first. Cancel leaves everything as it is; confirming asks the
   * computer to restart, marks the restart so that the connection's end
   * brings it back, closes the panel and says so. A confirmation that comes
   * after its session ended does nothing.
   */
  restartRemote(): void {
    const session = this.ports.currentSession();
    if (!session) return;
    const peer = session.peerId;
    const { dialogs } = this.ports;
    dialogs.alert(t('msg.restartConfirmTitle'), t('msg.restartConfirmMsg', { peer: formatId(peer) }), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('common.restart'),
        style: 'destructive',
        onPress: () => {
          if (this.ports.currentSession() !== session) return;
          this.ports.sendSystemCommand({ kind: 'restart-request' });
          this.ports.markRestartRequested(peer);
          this.ports.closePanel();
          this.ports.showToast(t('msg.restartRequested'));
        },
      },
    ]);
  }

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

