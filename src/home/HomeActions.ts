import type { App } from '../app/App';
import type { AppState, HomeTab } from '../app/state';
import { remoteControl, virtualKeyboard } from '../host/deviceModules';
import type { RemoteControl, VirtualKeyboard } from '../host/deviceModules';
import { t } from '../i18n';
import { log } from '../platform/log';
import type { SavedDevice } from '../store/types';

/** The two Android services the host side needs, as the settings tab asks after them. */
export interface DeviceServices {
  remoteControl: Pick<RemoteControl, 'isAccessibilityServiceEnabled' | 'openAccessibilitySettings'>;
  virtualKeyboard: Pick<VirtualKeyboard, 'isVirtualKeyboardEnabled' | 'openKeyboardSettings'>;
}

/** The text fields of the connect form. */
export type ConnectField =
  | 'connectIdInput'
  | 'connectPasswordInput'
  | 'connectLabelInput'
  | 'connectMacInput'
  | 'connectWanHostInput';

/** The settings page of the confirm notification channel, where the platform has one. */
interface ChannelSettings {
  openConfirmNotificationSettings?: () => unknown;
}

/**
 * What the home tabs do: tab and form state, the saved-device actions, the
 * history, and the service status of the settings tab. Store results apply
 * when they arrive, whatever tab is open by then; a failed store operation
 * leaves the list on screen as it was and says nothing.
 */
export class HomeActions {
  private readonly services: DeviceServices;
  private disposed = false;
  private cleanups: Array<() => void> = [];

  constructor(
    private readonly app: App,
    services: DeviceServices = { remoteControl, virtualKeyboard },
  ) {
    this.services = services;
  }

  /** Asks for the service status now and on every return to the foreground. */
  install(): void {
    this.refreshServiceStatus();
    this.cleanups.push(
      this.app.deps.appState?.subscribe((activity) => {
        if (activity === 'active') this.refreshServiceStatus();
      }),
    );
    this.app.own(() => this.dispose());
  }

  dispose(): void {
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
  }

  setTab = (homeTab: HomeTab): void => this.app.setState({ homeTab });

  setField = (field: ConnectField, value: string): void => {
    this.app.setState({ [field]: value } as Pick<AppState, ConnectField>);
  };

  setRemember = (rememberDevice: boolean): void => this.app.setState({ rememberDevice });

  /** A saved device's main area: its stored hash, never saved again, the form untouched. */
  connectSaved = (device: SavedDevice): void => {
    this.app.rendezvous.connectTo(device.id, device.passwordHash, { remember: false, label: device.label });
  };

  wake = (device: SavedDevice): void => this.app.rendezvous.handleWakeDevice(device);

  toggleFavorite = async (id: string): Promise<void> => {
    await this.applySaved(this.app.deps.stores.toggleFavorite(id), 'toggleFavorite');
  };

  /** Asks first; the list and the toast change only once the store has removed it. */
  confirmRemove = (device: SavedDevice): void => {
    this.app.deps.dialogs.alert(t('msg.removeDeviceConfirmTitle', { label: device.label }), t('msg.removeDeviceConfirmMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.remove'), style: 'destructive', onPress: () => void this.removeDevice(device.id) },
    ]);
  };

  removeDevice = async (id: string): Promise<void> => {
    if (await this.applySaved(this.app.deps.stores.removeSavedDevice(id), 'removeSavedDevice')) {
      this.app.showToast(t('msg.deviceRemoved'));
    }
  };

  toggleHistory = (): void => this.app.setState((s) => ({ historyExpanded: !s.historyExpanded }));

  confirmClearHistory = (): void => {
    this.app.deps.dialogs.alert(t('history.clearConfirmTitle'), t('history.clearConfirmMsg'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.clear'), style: 'destructive', onPress: () => void this.clearHistory() },
    ]);
  };

  clearHistory = async (): Promise<void> => {
    try {
      await this.app.deps.stores.clearSessionHistory();
    } catch (e) {
      log.warn('[home]', 'clearing the history failed', errorText(e));
      return;
    }
    if (this.disposed) return;
    this.app.setState({ sessionHistory: [], historyExpanded: false });
    this.app.showToast(t('history.clearedToast'));
  };

  /** Both answers are stored as each arrives; a service that cannot answer counts as off. */
  refreshServiceStatus = (): void => {
    const { remoteControl: rc, virtualKeyboard: vk } = this.services;
    const apply = (patch: Partial<AppState>) => {
      if (!this.disposed) this.app.setState(patch);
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

  openNotificationSound = (): void => {
    const n = this.app.deps.notifications as ChannelSettings;
    try {
      const r = n.openConfirmNotificationSettings?.();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // No settings page to open on this platform.
    }
  };

  /** Applies a saved-devices result in display order; resolves whether it succeeded. */
  private async applySaved(op: Promise<SavedDevice[]>, what: string): Promise<boolean> {
    let list: SavedDevice[];
    try {
      list = await op;
    } catch (e) {
      log.warn('[home]', `${what} failed`, errorText(e));
      return false;
    }
    if (this.disposed) return false;
    this.app.setState({ savedDevices: this.app.deps.stores.sortSavedDevices(list) });
    return true;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
