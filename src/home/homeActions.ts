import { remoteControl, virtualKeyboard } from '../platform/deviceModules';
import type { RemoteControl, VirtualKeyboard } from '../platform/deviceModules';
import type { AppStateService } from '../platform/appState/types';
import type { Dialogs } from '../platform/dialogs/types';
import { t } from '../i18n';
import { errorMessage, log } from '@kestrova/common';
import type { StatePort } from '../shared/statePort';
import type { Stores } from '../store/stores';
import type { SavedDevice, SessionHistoryEntry } from '../store/types';

export type HomeTab = 'home' | 'instellingen' | 'meer';

/** The home tabs' members: the stored lists, the tab and the connect form, the service status. */
export interface HomeState {
  savedDevices: SavedDevice[];
  sessionHistory: SessionHistoryEntry[];
  homeTab: HomeTab;
  connectIdInput: string;
  connectPasswordInput: string;
  connectLabelInput: string;
  connectMacInput: string;
  connectWanHostInput: string;
  connectWanPortInput: string;
  rememberDevice: boolean;
  /** The password field is to take the focus when the form is next on screen. */
  passwordFocusRequested: boolean;
  historyExpanded: boolean;
  accessibilityEnabled: boolean;
  virtualKeyboardEnabled: boolean;
  /** Whether this platform can have the two host services at all; a browser cannot. */
  deviceServicesAvailable: boolean;
}

export const initialHomeState = (): HomeState => ({
  savedDevices: [],
  sessionHistory: [],
  homeTab: 'home',
  connectIdInput: '',
  connectPasswordInput: '',
  connectLabelInput: '',
  connectMacInput: '',
  connectWanHostInput: '',
  connectWanPortInput: '9',
  rememberDevice: false,
  passwordFocusRequested: false,
  historyExpanded: false,
  accessibilityEnabled: false,
  virtualKeyboardEnabled: false,
  deviceServicesAvailable: true,
});

/** What other features keep with a saved device. */
export type SavedDevicePatch = Partial<Pick<SavedDevice, 'allowClipboard' | 'allowFiles' | 'knownToken'>>;

export interface HomePorts {
  state: StatePort<HomeState>;
  stores: Pick<Stores, 'getSavedDevices' | 'saveDevice' | 'removeSavedDevice' | 'toggleFavorite' | 'getSessionHistory' | 'addSessionHistoryEntry' | 'clearSessionHistory'>;
  dialogs: Dialogs;
  appState: AppStateService;
  /** The settings page of the confirm notification channel. */
  openConfirmNotificationSettings(): void;
  showToast(text: string): void;
  connectTo(targetId: string, passwordHash: string, options: { remember: boolean; label: string }): void;
  wake(device: SavedDevice): void;
  /** The two Android services; tests pass fakes. */
  services?: DeviceServices;
}

/** The two Android services the host side needs, as the settings tab asks after them. */
export interface DeviceServices {
  remoteControl: Pick<RemoteControl, 'available' | 'isAccessibilityServiceEnabled' | 'openAccessibilitySettings'>;
  virtualKeyboard: Pick<VirtualKeyboard, 'available' | 'isVirtualKeyboardEnabled' | 'openKeyboardSettings'>;
}

/** The text fields of the connect form. */
export type ConnectField =
  | 'connectIdInput'
  | 'connectPasswordInput'
  | 'connectLabelInput'
  | 'connectMacInput'
  | 'connectWanHostInput';

/**
 * What the home tabs do: tab and form state, the saved-device actions, the
 * history, and the service status of the settings tab. The two stored lists
 * are this feature's alone: others add to them through `rememberDevice` and
 * `addHistoryEntry`. Store results apply when they arrive, whatever tab is
 * open by then; a failed store operation leaves the list on screen as it was
 * and says nothing.
 */
export class HomeActions {
  private readonly services: DeviceServices;
  private disposed = false;
  private cleanups: Array<() => void> = [];

  constructor(private readonly ports: HomePorts) {
    this.services = ports.services ?? { remoteControl, virtualKeyboard };
  }

  /**
   * Reads the two stored lists, and asks for the service status now and on
   * every return to the foreground; returns the undo.
   */
  install(): () => void {
    const { remoteControl: rc, virtualKeyboard: vk } = this.services;
    this.ports.state.setState({ deviceServicesAvailable: rc.available && vk.available });
    this.loadLists();
    this.refreshServiceStatus();
    this.cleanups.push(
      this.ports.appState.subscribe((activity) => {
        if (activity === 'active') this.refreshServiceStatus();
      }),
    );
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
  }

  setTab = (homeTab: HomeTab): void => this.ports.state.setState({ homeTab });

  setField = (field: ConnectField, value: string): void => {
    this.ports.state.setState({ [field]: value } as Pick<HomeState, ConnectField>);
  };

  setRemember = (rememberDevice: boolean): void => this.ports.state.setState({ rememberDevice });

  /** A saved device's main area: its stored hash, never saved again, the form untouched. */
  connectSaved = (device: SavedDevice): void => {
    this.ports.connectTo(device.id, device.passwordHash, { remember: false, label: device.label });
  };

  wake = (device: SavedDevice): void => this.ports.wake(device);

  toggleFavorite = async (id: string): Promise<void> => {
    await this.applySaved(this.ports.stores.toggleFavorite(id), 'toggleFavorite');
  };

  /** Asks first; the list and the toast change only once the store has removed it. */
  confirmRemove = (device: SavedDevice): void => {
    this.ports.dialogs.alert(t('msg.removeDeviceConfirmTitle', { label: device.label }), t('msg.removeDeviceConfirmMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.remove'), style: 'destructive', onPress: () => void this.removeDevice(device.id) },
    ]);
  };

  removeDevice = async (id: string): Promise<void> => {
    if (await this.applySaved(this.ports.stores.removeSavedDevice(id), 'removeSavedDevice')) {
      this.ports.showToast(t('msg.deviceRemoved'));
    }
  };

  /** A device the user asked to remember when connecting: shown with a toast once it is stored. */
  rememberDevice = async (device: SavedDevice): Promise<void> => {
    if (await this.applySaved(this.ports.stores.saveDevice(device), 'saveDevice')) {
      this.ports.showToast(t('msg.deviceSaved', { label: device.label }));
    }
  };

  /**
   * What a saved device keeps of its sessions (the allowances, the host's
   * token) written into it, quietly; a device that is not saved gets none.
   */
  updateSavedDevice = async (id: string, patch: SavedDevicePatch): Promise<void> => {
    const saved = this.ports.state.getState().savedDevices.find((d) => d.id === id);
    if (saved) await this.applySaved(this.ports.stores.saveDevice({ ...saved, ...patch }), 'updateSavedDevice');
  };

  /** The entry of an ended viewer session, shown once it is stored; a failed write leaves the history as it was. */
  addHistoryEntry = async (entry: SessionHistoryEntry): Promise<void> => {
    let sessionHistory: SessionHistoryEntry[];
    try {
      sessionHistory = await this.ports.stores.addSessionHistoryEntry(entry);
    } catch (e) {
      log.warn('[home]', 'adding a history entry failed', errorMessage(e));
      return;
    }
    if (!this.disposed) this.ports.state.setState({ sessionHistory });
  };

  toggleHistory = (): void => this.ports.state.setState((s) => ({ historyExpanded: !s.historyExpanded }));

  /**
   * A history row: its device's id goes into the connect form on the home
   * tab. With a password saved for that device it connects at once; without,
   * the password field takes the focus. A password typed for another id does
   * not belong to this one and is cleared.
   */
  connectFromHistory = (entry: SessionHistoryEntry): void => {
    const id = entry.peerId.replace(/\D/g, '');
    const s = this.ports.state.getState();
    const saved = s.savedDevices.find((d) => d.id === id && d.passwordHash !== '');
    const sameId = s.connectIdInput.replace(/\D/g, '') === id;
    this.ports.state.setState({
      homeTab: 'home',
      connectIdInput: id,
      ...(sameId ? {} : { connectPasswordInput: '' }),
      passwordFocusRequested: !saved,
    });
    if (saved) this.connectSaved(saved);
  };

  /** The form has given the password field the focus it was asked for. */
  passwordFocused = (): void => this.ports.state.setState({ passwordFocusRequested: false });

  confirmClearHistory = (): void => {
    this.ports.dialogs.alert(t('history.clearConfirmTitle'), t('history.clearConfirmMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.clear'), style: 'destructive', onPress: () => void this.clearHistory() },
    ]);
  };

  clearHistory = async (): Promise<void> => {
    try {
      await this.ports.stores.clearSessionHistory();
    } catch (e) {
      log.warn('[home]', 'clearing the history failed', errorMessage(e));
      return;
    }
    if (this.disposed) return;
    this.ports.state.setState({ sessionHistory: [], historyExpanded: false });
    this.ports.showToast(t('history.clearedToast'));
  };

  /** Both answers are stored as each arrives; a service that cannot answer counts as off. */
  refreshServiceStatus = (): void => {
    const { remoteControl: rc, virtualKeyboard: vk } = this.services;
    const apply = (patch: Partial<HomeState>) => {
      if (!this.disposed) this.ports.state.setState(patch);
    };
    rc.isAccessibilityServiceEnabled().then(
      (on) => apply({ accessibilityEnabled: on === true }),
      () => apply({ accessibilityEnabled: false }),
    );
    vk.isVirtualKeyboardEnabled().then(
      (on) => apply({ virtualKeyboardEnabled: on === true }),
      () => apply({ virtualKeyboardEnabled: false }),
    );
  };

  openAccessibilitySettings = (): void => this.services.remoteControl.openAccessibilitySettings();

  openKeyboardSettings = (): void => this.services.virtualKeyboard.openKeyboardSettings();

  openNotificationSound = (): void => this.ports.openConfirmNotificationSettings();

  /** The stored lists as start-up finds them; each applies when it arrives. */
  private loadLists(): void {
    const { stores, state } = this.ports;
    const apply = (patch: Partial<HomeState>) => {
      if (!this.disposed) state.setState(patch);
    };
    // Both reads give the empty list for what they cannot read.
    void stores.getSavedDevices().then((savedDevices) => apply({ savedDevices }));
    void stores.getSessionHistory().then((sessionHistory) => apply({ sessionHistory }));
  }

  /** Applies a saved-devices result; resolves whether it succeeded. */
  private async applySaved(op: Promise<SavedDevice[]>, what: string): Promise<boolean> {
    let savedDevices: SavedDevice[];
    try {
      savedDevices = await op;
    } catch (e) {
      log.warn('[home]', `${what} failed`, errorMessage(e));
      return false;
    }
    if (this.disposed) return false;
    this.ports.state.setState({ savedDevices });
    return true;
  }
}
