import { getNativeModule } from '../nativeModules';
import {
  createRemoteControl,
  createVirtualKeyboard,
  type NativeRemoteControlModule,
  type NativeVirtualKeyboardModule,
} from './core';

export type { RemoteControl, ScreenPoint, VirtualKeyboard } from './core';

// Looked up on every call: cheap, and a module registered after this file
// loaded is still found.
export const remoteControl = createRemoteControl(() => getNativeModule<NativeRemoteControlModule>('RemoteControlModule'));
export const virtualKeyboard = createVirtualKeyboard(() =>
  getNativeModule<NativeVirtualKeyboardModule>('VirtualKeyboardModule'),
);
