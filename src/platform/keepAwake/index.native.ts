import { remoteControl } from '../deviceModules';
import type { KeepAwake } from './types';

/**
 * The accessibility service's bridge keeps the screen on; a build without it,
 * or without that operation, simply lets the screen follow its own timeout.
 */
export const keepAwake: KeepAwake = {
  set(on) {
    remoteControl.setKeepScreenOn(on);
  },
};
