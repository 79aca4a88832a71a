import { useCallback } from 'react';
import { View } from 'react-native';
import { useApp, useAppState } from '../AppContext';
import { videoViewLayout } from '../../input';
import { VideoView } from './VideoView';

/**
 * The video view placed for the current zoom: laid out r times larger than
 * the unzoomed picture and scaled by scale / r, so that it keeps its detail
 * up to r-fold magnification. Recreated on every `videoViewKey`.
 */
export function ZoomedVideo() {
  const app = useApp();
  const v = app.viewer;
  const stream = useAppState((s) => s.remoteStream);
  const key = useAppState((s) => s.videoViewKey);
  // The layout depends on these members; reading them subscribes this view alone.
  useAppState((s) => s.zoom);
  useAppState((s) => s.videoFrame);
  useAppState((s) => s.videoSize);
  useAppState((s) => s.renderQualityMode);
  useAppState((s) => s.pinching);
  useAppState((s) => s.renderScaleTier);
  const onViewRef = useCallback((view: unknown) => {
    v.videoViewRef = view;
  }, [v]);
  if (!stream) return null;
  const layout = videoViewLayout(app.getState(), v.pixelRatio);
  const box =
    layout.kind === 'fill'
      ? { position: 'absolute' as const, left: 0, top: 0, right: 0, bottom: 0 }
      : { position: 'absolute' as const, left: layout.left, top: layout.top, width: layout.width, height: layout.height, transform: [{ scale: layout.scale }] };
  return (
    <View pointerEvents="none" style={box} testID="video-box">
      <VideoView key={key} stream={stream} onDimensions={v.onVideoViewDimensions} onFrame={v.onVideoFrame} onViewRef={onViewRef} />
    </View>
  );
}
