/*
 * Draws the remote stream in an `RTCView` that fills its parent, lends the view's ref to the owner
 * until unmount, and forwards size changes; `onFrame` is not read here, so this renderer reports
 * no frames.
 */
import { useCallback, useEffect, useRef } from 'react';
import { RTCView } from 'react-native-webrtc';
import type { VideoViewProps } from './VideoView.types';

/**
 * `RTCView` takes a URL string rather than a stream object, and the DOM `MediaStream` type has no
 * `toURL`, hence the cast to this shape.
 */
interface UrlStream {
  toURL(): string;
}

/** The WebRTC renderer view for the remote stream. */
export function VideoView({ stream, onDimensions, onViewRef }: VideoViewProps) {
  const ref = useRef<unknown>(null);
  useEffect(() => {
    onViewRef?.(ref.current);
    return () => onViewRef?.(null);
  }, [onViewRef]);
  const onDimensionsChange = useCallback(
    (e: { nativeEvent: { width: number; height: number } }) => onDimensions?.(e.nativeEvent.width, e.nativeEvent.height),
    [onDimensions],
  );
  return (
    <RTCView
      ref={ref as never}
      streamURL={(stream as unknown as UrlStream).toURL()}
      objectFit="cover"
      zOrder={0}
      style={{ width: '100%', height: '100%' }}
      onDimensionsChange={onDimensionsChange}
    />
  );
}
