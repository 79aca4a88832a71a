/*
 * Exposes the native TV input module as a `TvInput`. The module is looked up once, when this code
 * is first imported, and its subscriptions all go through one event emitter. Where the module is
 * missing, `tvInput` is the inert `absentTvInput`, so callers can subscribe without checking
 * first. The two browser functions do nothing here.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';
import { absentTvInput, TV_EVENTS, type BrowserInputOptions, type HardwareInputHandlers, type TvInput, type Unsubscribe } from './types';

export * from './types';

interface NativeTvInputModule {
  isRunningOnTv?: () => Promise<unknown>;
  addListener(name: string): void;
  removeListeners(count: number): void;
}

function create(): TvInput {
  const native = (NativeModules as Record<string, NativeTvInputModule | undefined>).TvInputModule;
  if (!native) return absentTvInput;
  const emitter = new NativeEventEmitter(native);
  // A payload that is not an object reaches the handler as `{}`, so fields can be read without a
  // null check. The fields themselves are not checked here.
  const on =
    <T>(name: string) =>
    (cb: (payload: T) => void): Unsubscribe => {
      const sub = emitter.addListener(name, (payload: unknown) => {
        cb((payload && typeof payload === 'object' ? payload : {}) as T);
      });
      return () => sub.remove();
    };
  return {
    available: true,
    isRunningOnTv: async () => {
      try {
        // A module without the method gives undefined, and only a strict true counts as a TV.
        return (await native.isRunningOnTv?.()) === true;
      } catch {
        return false;
      }
    },
    onHardwareKeyEvent: on(TV_EVENTS.key),
    onHardwareScrollEvent: on(TV_EVENTS.scroll),
    onHardwareHoverMove: on(TV_EVENTS.hoverMove),
    onHardwareHoverExit: on(TV_EVENTS.hoverExit),
    onHardwareRightClick: on(TV_EVENTS.rightClick),
  };
}

export const tvInput: TvInput = create();

/** The browser's keyboard and mouse exist only on the web build. */
export function attachBrowserInput(_target: unknown, _handlers: HardwareInputHandlers, _options?: BrowserInputOptions): () => void {
  return () => {};
}

/** The browser's keyboard and mouse exist only on the web build. */
export function connectBrowserInput(_target: unknown, _options?: BrowserInputOptions): () => void {
  return () => {};
}
