import { createRemoteControl, createVirtualKeyboard } from './core';

export type { RemoteControl, ScreenPoint, VirtualKeyboard } from './core';

// A browser has no accessibility service or input method of the app's own:
// every call does nothing and both services report themselves not enabled.
export const remoteControl = createRemoteControl(() => null);
export const virtualKeyboard = createVirtualKeyboard(() => null);
