import { View, type GestureResponderEvent } from 'react-native';
import { useApp } from '../appContext';
import type { Finger } from '../../input';

function fingersOf(e: GestureResponderEvent): Finger[] {
  return e.nativeEvent.touches.map((t) => ({ id: t.identifier, x: t.pageX, y: t.pageY }));
}

/**
 * The whole video area as one touch surface: it claims every touch that
 * starts on it, keeps it to the end of the sequence, and hands the gesture
 * engine the fingers now down in window coordinates.
 */
export function TouchSurface({ children }: { children?: React.ReactNode }) {
  const app = useApp();
  const engine = app.viewer.input.gestures;
  const feed = (e: GestureResponderEvent) => engine.handleFingers(fingersOf(e));
  return (
    <View
      testID="touch-surface"
      style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      // No feed on the grant: the responder start (or, for a grant on a move,
      // the responder move) that follows carries the same fingers, and a
      // second feed would count as a move of zero length.
      onResponderStart={feed}
      onResponderMove={feed}
      onResponderEnd={feed}
      onResponderRelease={() => engine.handleFingers([])}
      onResponderTerminate={() => engine.onTouchCancel()}
    >
      {children}
    </View>
  );
}
