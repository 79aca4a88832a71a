import { createRemoteControl, createVirtualKeyboard } from './core';

export type { RemoteControl, ScreenPoint, VirtualKeyboard } from './core';

// A browser has no accessibility service or input method of the app's own:
// every call does nothing, both report themselves not enabled, and the
// settings tab does not offer them.
export const remoteControl = createRemoteControl(() => null, false);
export const virtualKeyboard = createVirtualKeyboard(() => null, false);
