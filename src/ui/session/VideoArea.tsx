import { useCallback, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { useApp } from '../appContext';
import { connectBrowserInput } from '../../platform/tvInput';
import { AnnotationOverlay } from './AnnotationOverlay';
import { CursorDot } from './CursorDot';
import { LinkFiguresOverlay, ProgramCloseButton, StalledPictureOverlay, VideoToast, WeakConnectionBadge } from './Overlays';
import { TouchSurface } from './TouchSurface';
import { ZoomedVideo } from './ZoomedVideo';
import { ProtectionNote } from './ProtectionNote';

type Measurable = { measureInWindow?(cb: (x: number, y: number, width: number, height: number) => void): void };

/**
 * The video area: it clips its content and holds, from bottom to top, the
 * touch surface with the video and the cursor dot, the drawings, the toast,
 * the weak-connection badge and the program close button. Every layout is
 * measured in window coordinates for the input geometry.
 */
export function VideoArea({ flex }: { flex: number }) {
  const app = useApp();
  const ref = useRef<Measurable | null>(null);
  const onLayout = useCallback(() => {
    const view = ref.current;
    if (!view?.measureInWindow) return;
    view.measureInWindow((x, y, width, height) => app.viewer.onVideoLayout({ x, y, width, height }));
  }, [app]);
  // On the web, the laptop's keyboard, wheel, hovering mouse and context menu over the area.
  useEffect(() => connectBrowserInput(ref.current as never), []);
  return (
    <View ref={ref as never} testID="video-area" onLayout={onLayout} style={{ flex, overflow: 'hidden', backgroundColor: '#000' }}>
      <TouchSurface>
        <ZoomedVideo />
        <CursorDot />
      </TouchSurface>
      <AnnotationOverlay />
      <StalledPictureOverlay />
      <LinkFiguresOverlay />
      <VideoToast />
      <WeakConnectionBadge />
      <ProtectionNote />
      <ProgramCloseButton />
    </View>
  );
}
