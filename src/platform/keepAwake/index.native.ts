import { NativeModules } from 'react-native';
import type { KeepAwake } from './types';

type KeepScreenOnModule = { setKeepScreenOn?(on: boolean): void };

/** `setKeepScreenOn` of the activity window; absent module: nothing happens. */
export const keepAwake: KeepAwake = {
  set(on) {
    const mod = (NativeModules as Record<string, KeepScreenOnModule | undefined>).KeepScreenOnModule;
    mod?.setKeepScreenOn?.(on);
  },
};
