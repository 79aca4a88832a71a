/*
 * Binds the native frame capture to the app's screenshot module and to React Native's view
 * handles, both looked up at capture time.
 */
import { findNodeHandle } from 'react-native';
import { getNativeModule } from '../nativeModules';
import { createNativeFrameCapture, type NativeScreenshotModule } from './native';

export type { VideoFrameCapture } from './types';

export const videoFrame = createNativeFrameCapture(
  () => getNativeModule<NativeScreenshotModule>('AiBuddyScreenshotModule'),
  (view) => findNodeHandle(view as Parameters<typeof findNodeHandle>[0]) ?? null,
);
