/*
 * Shows the remote stream in a `<video>` element and reports back the picture size, the presented
 * frames and the element itself. The effects keyed on `stream` attach it and run the frame loop,
 * and undo both when the stream changes or the view unmounts. The size and frame callbacks are
 * read through refs at call time, so a new callback takes effect without detaching the stream and
 * interrupting the picture.
 */
import { useEffect, useRef } from 'react';
import type { VideoViewProps } from './VideoView.types';

interface FrameCallbacks {
  requestVideoFrameCallback(callback: () => void): number;
  cancelVideoFrameCallback(handle: number): void;
}

/** A `<video>` element showing the remote stream; muted, since sound comes on its own stream. */
export function VideoView({ stream, onDimensions, onFrame, onViewRef }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onDimensions);
  report.current = onDimensions;
  const frame = useRef(onFrame);
  frame.current = onFrame;

  // Every presented frame, for the stalled-picture rule.
  useEffect(() => {
    const video = ref.current as (HTMLVideoElement & FrameCallbacks) | null;
    // Browsers without this API get no frame reports; the picture itself does not depend on them.
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return;
    let handle = 0;
    // A request fires once, so each call asks again and keeps the newest handle, the one the
    // cleanup must cancel.
    const next = () => {
      frame.current?.();
      handle = video.requestVideoFrameCallback(next);
    };
    handle = video.requestVideoFrameCallback(next);
    return () => video.cancelVideoFrameCallback(handle);
  }, [stream]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    const onSize = () => {
      // An element without a decoded picture has size 0 by 0, which is not passed on as a real
      // size.
      if (video.videoWidth > 0 && video.videoHeight > 0) report.current?.(video.videoWidth, video.videoHeight);
    };
    video.addEventListener('loadedmetadata', onSize);
    video.addEventListener('resize', onSize);
    video.play().catch(() => {
      // Autoplay of a muted element is allowed; a refusal only delays the picture until the next gesture.
    });
    return () => {
      video.removeEventListener('loadedmetadata', onSize);
      video.removeEventListener('resize', onSize);
      video.srcObject = null;
    };
  }, [stream]);

  useEffect(() => {
    onViewRef?.(ref.current);
    return () => onViewRef?.(null);
  }, [onViewRef]);

  return (
    <video
      ref={ref}
      data-testid="remote-video"
      autoPlay
      playsInline
      muted
      disablePictureInPicture
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none', background: '#000' }}
    />
  );
}
