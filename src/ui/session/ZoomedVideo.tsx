import { View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { videoViewLayout } from '../../input';
import { sameFields } from '../../shared/sameFields';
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
  const layout = useAppState((s) => videoViewLayout(s, s.pixelRatio), sameFields);
  if (!stream) return null;
  const box =
    layout.kind === 'fill'
      ? { position: 'absolute' as const, left: 0, top: 0, right: 0, bottom: 0 }
      : { position: 'absolute' as const, left: layout.left, top: layout.top, width: layout.width, height: layout.height, transform: [{ scale: layout.scale }] };
  return (
    <View pointerEvents="none" style={box} testID="video-box">
      <VideoView key={key} stream={stream} onDimensions={v.onVideoViewDimensions} onFrame={v.onVideoFrame} onViewRef={v.onVideoView} />
    </View>
  );
}
