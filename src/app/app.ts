import { StateStore } from './store';
import { initialState, type AppState } from './state';
import { randomDeviceId, randomHostPassword } from '@kestrova/protocol';
import { createFeatures, type FeatureOptions, type Features } from './features';
import type { AppDeps, SignalingClient } from './types';
import { errorMessage, log, type TimerHandle } from '@kestrova/common';
import { SessionEvents } from '../connection/sessionEvents';
import { SessionSlot } from '../session/sessionSlot';
import type { PeerSession } from '../session/types';
import { linkHardwareInput, defaultHardwareLinkEnv } from '../input/hardwareLink';

export const BOOT_MIN_MS = 600;
export const BOOT_MAX_MS = 4000;
export const TOAST_MS = 2500;

/** The features, each reachable by name: `app.rendezvous`, `app.lifecycle`, `app.chat`… */
export interface App extends Readonly<Features> {}

/**
 * The one root object: observable state behind `getState`/`subscribe`, plain
 * fields for timers and clients, and the operations of the screens. Handlers
 * read the current state when they run, never values captured earlier.
 */
export class App {
  readonly store: StateStore<AppState>;
  readonly deps: AppDeps;

  signaling: SignalingClient | null = null;
  /** The stored device id: the one sent in every hello, also after a "welcome". */
  storedDeviceId: string | null = null;
  /** The one current peer session; a closed one is never reused. */
  readonly sessions = new SessionSlot();
  /** Session start and end, on which the features reset themselves. */
  readonly events = new SessionEvents();

  private toastTimer: TimerHandle | null = null;
  private bootTimers: TimerHandle[] = [];
  private abandoned = false;
  private started = false;
  private cleanups: Array<() => void> = [];

  constructor(deps: AppDeps, options: FeatureOptions = {}) {
    this.deps = deps;
    this.store = new StateStore(initialState(randomHostPassword(deps.secureRandom)));
    const features: Features = createFeatures(
      { store: this.store, deps, sessions: this.sessions, events: this.events, signaling: () => this.signaling, showToast: this.showToast },
      options,
    );
    Object.assign(this, features);
  }

  get session(): PeerSession | null {
    return this.sessions.current;
  }

  getState = (): AppState => this.store.getState();
  setState = (patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)): void => this.store.setState(patch);
  subscribe = (l: () => void): (() => void) => this.store.subscribe(l);

  /** Registers a cleanup that runs on teardown. */
  own(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Start-up, run once when the root screen first shows the app. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { timers, language } = this.deps;
    this.own(this.lifecycle.install());
    this.own(() => this.host.dispose());
    this.own(() => this.rendezvous.dispose());
    this.own(this.viewer.install());
    this.own(linkHardwareInput(this, this.viewer.input, { ...defaultHardwareLinkEnv(), appState: this.deps.appState }));
    this.own(this.home.install());
    this.own(this.assistant.install());
    this.own(this.inbox.install());
    this.bootTimers.push(
      timers.setTimeout(() => this.setState({ bootMinElapsed: true }), BOOT_MIN_MS),
      timers.setTimeout(() => this.setState({ bootMaxElapsed: true }), BOOT_MAX_MS),
    );
    this.own(language.subscribe(() => this.setState({ lang: language.getLang() })));
    language.loadLang().catch(() => {});
    for (const read of this.deps.startupReads) {
      read((patch) => {
        if (!this.abandoned) this.setState(patch);
      }).catch(() => {});
    }
    void this.boot();
  }

  private async boot(): Promise<void> {
    let id: string;
    try {
      id = await this.deps.stores.loadOrCreateDeviceId(() => randomDeviceId(this.deps.random));
    } catch (e) {
      log.warn('[boot]', 'device id unavailable', errorMessage(e));
      return;
    }
    const secret = await this.deps.stores.deviceSecret(this.deps.secureRandom);
    if (this.abandoned) return;
    this.storedDeviceId = id;
    this.setState({ myDeviceId: id });

    const signaling = this.deps.createSignaling(this.deps.signalingUrl);
    this.signaling = signaling;
    const helloId = id;
    this.own(
      signaling.onStatus((status) => {
        if (status === 'connected') {
          this.setState({ serverStatus: 'connected' });
          signaling.send({ type: 'hello', id: helloId, ...(secret === undefined ? {} : { secret }) });
        } else {
          this.setState({ serverStatus: 'disconnected' });
        }
      }),
    );
    this.own(signaling.onMessage((m) => this.receive(m)));
    try {
      await signaling.connect();
    } catch {
      if (!this.abandoned) this.setState({ serverStatus: 'disconnected' });
    }
    if (this.abandoned) return;
    await this.inbox.registerPush(() => this.abandoned);
  }

  /** Every received signalling message; one that makes the handler fail is logged and dropped. */
  private receive(message: unknown): void {
    try {
      this.rendezvous.handleServerMessage(message);
    } catch (e) {
      log.error('[signal]', 'handler failed', errorMessage(e));
    }
  }

  showToast = (text: string): void => {
    const { timers } = this.deps;
    if (this.toastTimer !== null) timers.clearTimeout(this.toastTimer);
    this.setState({ toastText: text });
    this.toastTimer = timers.setTimeout(() => {
      this.toastTimer = null;
      this.setState({ toastText: null });
    }, TOAST_MS);
  };

  /** Theme choice: applies at once, written without waiting; a failed write is ignored. */
  setTheme = (theme: 'light' | 'dark'): void => {
    this.setState({ theme });
    this.deps.stores.writePreference('theme', theme);
  };

  /** Teardown: no more reconnection, no timers, no listeners. */
  destroy(): void {
    this.abandoned = true;
    const { timers } = this.deps;
    for (const t of this.bootTimers) timers.clearTimeout(t);
    this.bootTimers = [];
    if (this.toastTimer !== null) timers.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    for (const c of this.cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
    this.signaling?.close();
    this.deps.keepAwake.set(false);
  }
}
