import { useCallback, useRef } from 'react';
import { View, type GestureResponderEvent } from 'react-native';
import { drawingSurfaceStyle, holdDrawingTouches } from './drawingSurfaceStyle';
import Svg, { Ellipse, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import { useApp, useAppState } from '../appContext';
import { contentRect } from '../../input';
import { drawAnnotations, type AnyShape, type CurrentStroke, type DrawnShape } from '../../annotation/shapes';

function Drawn({ d }: { d: DrawnShape }) {
  switch (d.type) {
    case 'polyline':
      return (
        <Polyline
          points={d.points}
          stroke={d.color}
          strokeWidth={d.width}
          strokeOpacity={d.opacity}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      );
    case 'rect':
      return <Rect x={d.x} y={d.y} width={d.width} height={d.height} stroke={d.color} strokeWidth={3} fill="none" />;
    case 'ellipse':
      return <Ellipse cx={d.cx} cy={d.cy} rx={d.rx} ry={d.ry} stroke={d.color} strokeWidth={3} fill="none" />;
    case 'text':
      return (
        // Without a family a browser draws SVG text in its serif default.
        <SvgText x={d.x} y={d.y} fontSize={d.size} fontWeight="600" fontFamily="sans-serif" fill={d.color}>
          {d.text}
        </SvgText>
      );
  }
}

/**
 * The drawings over the picture. It covers the picture's unzoomed rectangle
 * and does not follow the zoom; while drawing is on it claims every touch
 * that starts on it, so touches on the bars beside the picture still reach
 * the touch surface.
 */
export function AnnotationOverlay() {
  const app = useApp();
  const v = app.annotations;
  const annotateMode = useAppState((s) => s.annotateMode);
  const annotations = useAppState((s) => s.annotations) as AnyShape[];
  const stroke = useAppState((s) => s.currentStroke) as CurrentStroke | null;
  const frame = useAppState((s) => s.videoFrame);
  const size = useAppState((s) => s.videoSize);
  const release = useRef<(() => void) | null>(null);
  // The overlay comes and goes with drawing; its element is held while it is there.
  const surfaceRef = useCallback((el: unknown) => {
    release.current?.();
    release.current = el ? holdDrawingTouches(el) : null;
  }, []);
  if (!annotateMode && annotations.length === 0) return null;
  const rect = contentRect(frame, size);
  const W = rect.width;
  const H = rect.height;
  if (!(W > 0) || !(H > 0)) return null;
  const at = (e: GestureResponderEvent): [number, number] => [e.nativeEvent.locationX, e.nativeEvent.locationY];
  // Page coordinates are steadier than locationX/Y once the finger leaves the overlay.
  const local = (e: GestureResponderEvent): [number, number] => {
    const { pageX, pageY } = e.nativeEvent;
    if (Number.isFinite(pageX) && Number.isFinite(pageY)) return [pageX - frame.x - rect.x, pageY - frame.y - rect.y];
    return at(e);
  };
  return (
    <View
      ref={surfaceRef as never}
      testID="annotation-overlay"
      pointerEvents={annotateMode ? 'auto' : 'none'}
      style={{ position: 'absolute', left: rect.x, top: rect.y, width: W, height: H, ...drawingSurfaceStyle }}
      onStartShouldSetResponder={() => app.getState().annotateMode}
      onMoveShouldSetResponder={() => app.getState().annotateMode}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => v.strokeStart(...local(e), W, H)}
      onResponderMove={(e) => v.strokeMove(...local(e), W, H)}
      onResponderRelease={() => v.strokeEnd()}
      onResponderTerminate={() => v.strokeEnd()}
    >
      <Svg width={W} height={H} pointerEvents="none">
        {drawAnnotations(annotations, stroke, W, H).map((d) => (
          <Drawn key={d.key} d={d} />
        ))}
      </Svg>
    </View>
  );
}
