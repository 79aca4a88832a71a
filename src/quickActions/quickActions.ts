import { formatId, isRecord, type Fields, type SystemCommand } from '@kestrova/protocol';
import { t, type TextKey } from '../i18n';
import type { Dialogs } from '../platform/dialogs/types';
import type { Timers } from '@kestrova/common';
import type { StatePort } from '../shared/statePort';
import { QUICK_ACTION_ROWS, type QuickActionId } from './rows';
import { StatusWaits } from './statusWaits';

/** How long a quick action waits for the remote computer's status before saying it did not answer. */
export const STATUS_WAIT_MS = 10_000;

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
  timers: Timers;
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
  /** `peer` is not restarting after all: the end of its connection is not a restart. */
  clearRestartRequested(peer: string): void;
  /** The phone's clipboard text to the remote computer's, and the paste shortcut there. */
  pasteFromPhone(): void;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isOptionalBool = (v: unknown): v is boolean | undefined => v === undefined || typeof v === 'boolean';

/**
 * The quick actions and the remote computer's answers to them. Every action
 * closes the panel and says what happened in a toast: a shortcut that its
 * keys went, a command that it is asked and then, from the computer's
 * status, what came of it (or, after a while, that the computer did not say).
 */
export class QuickActions {
  private readonly waits: StatusWaits<'lock' | 'cad' | 'blockInput' | 'restart'>;

  constructor(private readonly ports: QuickActionsPorts) {
    this.waits = new StatusWaits(ports.timers, STATUS_WAIT_MS);
  }

  /** A row of the quick actions panel pressed. */
  press = (id: QuickActionId): void => {
    const row = QUICK_ACTION_ROWS.find((r) => r.id === id);
    if (row?.keys) {
      this.ports.closePanel();
      this.ports.sendShortcut(row.keys);
      this.ports.showToast(t('quickActions.keysSent', { keys: row.subtitle ?? row.keys.join('+') }));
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
        this.ports.closePanel();
        this.ports.pasteFromPhone();
        return;
      default:
        return;
    }
  };

  /** The computer's "lock-status" says whether its screen locked. */
  lockRemote(): void {
    this.ask('lock', { kind: 'lock-request' }, 'msg.lockRequested', 'msg.lockNoAnswer');
  }

  /** The outcome comes with the computer's "ctrl-alt-del-status". */
  sendCtrlAltDel(): void {
    this.ask('cad', { kind: 'ctrl-alt-del-request' }, 'msg.cadRequested', 'msg.cadNoAnswer');
  }

  /** Follows at once; the computer's "block-input-status" then says what holds. */
  toggleBlockInput(): void {
    const enabled = !this.ports.state.getState().remoteInputBlocked;
    this.ports.state.setState({ remoteInputBlocked: enabled });
    this.ask('blockInput', { kind: 'block-input', enabled }, enabled ? 'msg.inputBlockRequested' : 'msg.inputUnblockRequested', 'msg.inputBlockNoAnswer');
  }

  /**
   * Asks first. Cancel leaves everything as it is; confirming asks the
   * computer to restart, marks the restart so that the connection's end
   * brings it back, closes the panel and says so; its "restart-status" tells
   * whether it restarts. A confirmation that comes after its session ended
   * does nothing.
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
          this.ports.markRestartRequested(peer);
          this.ask('restart', { kind: 'restart-request' }, 'msg.restartRequested', 'msg.restartNoAnswer');
        },
      },
    ]);
  }

  /** Sends `command`, closes the panel, says it is asked, and waits (bounded) for the computer's status. */
  private ask(kind: 'lock' | 'cad' | 'blockInput' | 'restart', command: SystemCommand, askedKey: TextKey, silentKey: TextKey): void {
    const { showToast } = this.ports;
    this.ports.sendSystemCommand(command);
    this.ports.closePanel();
    showToast(t(askedKey));
    this.waits.wait(kind, () => showToast(t(silentKey)));
  }

  /** True when the command was one of the quick actions' answers; wrongly typed fields change nothing. */
  handleSystemCommand(c: Fields): boolean {
    const { state, showToast, alertFailed } = this.ports;
    switch (c.kind) {
      case 'block-input-status':
        if (!isBool(c.enabled) || !isBool(c.ok)) return true;
        this.waits.answered('blockInput');
        state.setState({ remoteInputBlocked: c.enabled });
        showToast(t(!c.ok ? 'msg.inputBlockFailed' : c.enabled ? 'msg.inputBlockedOn' : 'msg.inputBlockedOff'));
        return true;
      case 'hide-wallpaper-status':
        if (!isBool(c.enabled) || !isBool(c.ok)) return true;
        state.setState({ hideWallpaper: c.enabled });
        if (!c.ok) alertFailed('msg.wallpaperHideFailed');
        return true;
      case 'ctrl-alt-del-status':
        if (!isBool(c.ok) || !isOptionalBool(c.installed)) return true;
        this.waits.answered('cad');
        showToast(t(c.ok ? 'msg.cadSent' : c.installed === true ? 'msg.cadFailed' : 'msg.cadNotEnabled'));
        return true;
      case 'lock-status':
        if (!isBool(c.ok) || !isOptionalBool(c.installed)) return true;
        this.waits.answered('lock');
        showToast(t(c.ok ? 'msg.locked' : c.installed === false ? 'msg.lockUnavailable' : 'msg.lockFailed'));
        return true;
      case 'restart-status':
        if (!isBool(c.ok) || !isOptionalBool(c.enabled)) return true;
        this.waits.answered('restart');
        if (!c.ok) {
          // It stays up: the end of this connection, when it comes, is no restart to come back from.
          const peer = this.ports.currentSession()?.peerId;
          if (peer !== undefined) this.ports.clearRestartRequested(peer);
        }
        showToast(t(c.ok ? 'msg.restarting' : c.enabled === false ? 'msg.restartRefused' : 'msg.restartFailed'));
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
    this.waits.clear();
    this.ports.state.setState({ remoteInputBlocked: false, hideWallpaper: false });
  }
}
