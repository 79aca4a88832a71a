import { Keyboard } from 'react-native';
import { appState as platformAppState } from '../platform/appState';
import type { AppActivity, AppStateService } from '../platform/appState/types';
import { tvInput as platformTvInput } from '../platform/tvInput';
import type { TvInput } from '../platform/tvInput/types';
import { attachHardwareInput } from './hardware';
import type { InputSessionState, ViewerInputState } from './types';
import type { ViewerInput } from './viewerInput';

/** The soft keyboard's shown and hidden notifications, with its final height. */
export interface SoftKeyboardEvents {
  onShown(cb: (height: number) => void): () => void;
  onHidden(cb: () => void): () => void;
}

export interface HardwareLinkEnv {
  tvInput: TvInput;
  appState: AppStateService;
  softKeyboard: SoftKeyboardEvents;
}

export interface HardwareLinkHost {
  getState(): InputSessionState & Pick<ViewerInputState, 'isTv' | 'keyboardInset' | 'cursorShape'>;
  setState(patch: Partial<Pick<ViewerInputState, 'isTv' | 'keyboardInset' | 'cursorShape'>>): void;
  subscribe(listener: () => void): () => void;
}

const rnSoftKeyboard: SoftKeyboardEvents = {
  onShown(cb) {
    const sub = Keyboard.addListener('keyboardDidShow', (e) => cb(e?.endCoordinates?.height ?? 0));
    return () => sub.remove();
  },
  onHidden(cb) {
    const sub = Keyboard.addListener('keyboardDidHide', () => cb());
    return () => sub.remove();
  },
};

export const defaultHardwareLinkEnv = (): HardwareLinkEnv => ({
  tvInput: platformTvInput,
  appState: platformAppState,
  softKeyboard: rnSoftKeyboard,
});

/**
 * Connects the viewer's input to the app's life: asks once whether this is a
 * TV, keeps the hardware events subscribed while a viewer session is active, lets
 * no key stay held on the remote when the app leaves the foreground or the
 * session ends, and follows the soft keyboard's height. Returns the
 * operation that undoes all of it.
 */
export function linkHardwareInput(host: HardwareLinkHost, input: ViewerInput, env: HardwareLinkEnv = defaultHardwareLinkEnv()): () => void {
  let disposed = false;
  let detach: (() => void) | null = null;

  env.tvInput.isRunningOnTv().then(
    (isTv) => {
      if (!disposed && isTv === true && !host.getState().isTv) host.setState({ isTv: true });
    },
    () => {},
  );

  const sessionEnded = () => {
    // The platform will not end a touch sequence on a screen that is gone.
    input.gestures.onTouchCancel();
    input.keyboard.onCaptureFieldRemoved();
    if (host.getState().cursorShape !== 'arrow') host.setState({ cursorShape: 'arrow' });
  };

  const follow = () => {
    const s = host.getState();
    // Only a viewer sends its keys and pointer to the remote; a phone being
    // controlled keeps its own keystrokes to itself.
    const viewing = s.inSession && s.sessionRole !== 'host';
    if (viewing && !detach) {
      detach = attachHardwareInput(env.tvInput, input.keyboard);
    } else if (!viewing && detach) {
      const d = detach;
      detach = null;
      d();
      sessionEnded();
    }
  };
  follow();
  const offState = host.subscribe(follow);

  const offActivity = env.appState.subscribe((activity: AppActivity) => input.keyboard.onAppStateChange(activity));

  const setInset = (h: number) => {
    const inset = Number.isFinite(h) && h > 0 ? h : 0;
    if (host.getState().keyboardInset !== inset) host.setState({ keyboardInset: inset });
  };
  const offShown = env.softKeyboard.onShown(setInset);
  const offHidden = env.softKeyboard.onHidden(() => setInset(0));

  return () => {
    if (disposed) return;
    disposed = true;
    offState();
    offActivity();
    offShown();
    offHidden();
    if (detach) {
      const d = detach;
      detach = null;
      d();
    }
  };
}
