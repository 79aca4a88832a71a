/*
 * Draws the virtual cursor and moves it without a React render per finger move. The cursor store
 * pushes each position into one animated value that drives the translation, while shape and
 * visibility come from the app state and do render.
 */
import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { CURSOR_DEFAULT_COLOR, CURSOR_DOT_SIZE, cursorPicture } from '../../input';
import { Picture } from './Picture';

/**
 * The virtual cursor over the picture. It follows the cursor store through
 * an animated value: a finger move changes only the dot's translation.
 */
export function CursorDot() {
  const app = useApp();
  const shape = useAppState((s) => s.cursorShape);
  const shown = useAppState((s) => s.inputMode === 'mouse' && s.showRemoteCursor);
  const store = app.viewer.input.cursor.store;
  // Starting from the store's present position puts the first drawing in the right place. The ref
  // keeps the same animated value across renders.
  const offset = useRef(new Animated.ValueXY(store.get().dot)).current;

  useEffect(() => {
    // Catches up with a move made between the render and this effect, which the subscription alone
    // would miss.
    offset.setValue(store.get().dot);
    return store.subscribe((snap) => offset.setValue(snap.dot));
  }, [store, offset]);

  // Returns after the hooks, so the subscription goes on while the dot is hidden and it reappears
  // at the current position.
  if (!shown) return null;
  return (
    <Animated.View
      testID="cursor-dot"
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: CURSOR_DOT_SIZE,
        height: CURSOR_DOT_SIZE,
        transform: [{ translateX: offset.x }, { translateY: offset.y }],
      }}
    >
      <Picture elements={cursorPicture(shape).elements} size={CURSOR_DOT_SIZE} color={CURSOR_DEFAULT_COLOR} />
    </Animated.View>
  );
}
