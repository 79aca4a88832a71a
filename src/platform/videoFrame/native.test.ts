/*
 * Tests the native still capture with fake modules and view tags, so no device is needed, and the
 * size calculation on its own. Every failure in the table has to resolve to null instead of
 * rejecting.
 */
import { describe, expect, it } from 'vitest';
import { createNativeFrameCapture, type NativeScreenshotModule } from './native';
import { frameSize } from './types';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const VIEW = { native: 'view' };

describe('the still through the native module', () => {
  it.each<[string, NativeScreenshotModule | null, number | null, string | null]>([
    ['a picture', { captureView: async () => JPEG }, 7, JPEG],
    ['Base64 wrapped into lines', { captureView: async () => 'data:image/png;base64,iVBO\nRw0K\n' }, 7, 'data:image/png;base64,iVBORw0K'],
    ['no module in this build', null, 7, null],
    ['a module without the operation', {}, 7, null],
    ['no native identifier yet', { captureView: async () => JPEG }, null, null],
    ['a failed capture', { captureView: () => Promise.reject(new Error('no surface')) }, 7, null],
    ['an answer that is no image data URI', { captureView: async () => 'file:///sdcard/shot.png' }, 7, null],
    ['an answer of another type', { captureView: async () => ({ uri: JPEG }) }, 7, null],
  ])('of %s', async (_name, mod, tag, expected) => {
    // These record what the injected functions receive: the view given to the tag lookup, and the
    // tag handed on to the module.
    const tags: unknown[] = [];
    const asked: number[] = [];
    // Wrapped only when the operation exists, so the null module and the empty one reach the code
    // under test as they are.
    const wrapped = mod?.captureView ? { captureView: (t: number) => (asked.push(t), mod.captureView!(t)) } : mod;
    const capture = createNativeFrameCapture(() => wrapped, (view) => (tags.push(view), tag));
    expect(await capture.captureRemoteVideoFrame(VIEW)).toBe(expected);
    expect(tags).toEqual([VIEW]);
    // Without a tag the capture ends before it reaches the module, so that case is left out.
    if (tag !== null && mod?.captureView) expect(asked).toEqual([tag]);
  });

  it('without a video view asks for nothing', async () => {
    const capture = createNativeFrameCapture(() => ({ captureView: async () => JPEG }), () => 7);
    expect(await capture.captureRemoteVideoFrame(null)).toBeNull();
  });
});

describe('the size of a still', () => {
  // 1080 × 2400 scales by 1280 / 2400, giving a width of 576. 5000 × 2 scales by 0.256, and its
  // height of 0.512 rounds to 1.
  it.each([
    [1280, 720, { width: 1280, height: 720 }],
    [1920, 1080, { width: 1280, height: 720 }],
    [1080, 2400, { width: 576, height: 1280 }],
    [640, 360, { width: 640, height: 360 }],
    [5000, 2, { width: 1280, height: 1 }],
    [0, 720, null],
    [Number.NaN, 720, null],
  ])('of %d × %d is %j', (w, h, size) => {
    expect(frameSize(w, h)).toEqual(size);
  });
});
