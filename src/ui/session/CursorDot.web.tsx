/*
 * Draws the virtual cursor in a browser and moves it by setting a CSS transform on its element.
 * The cursor store calls the placing function on each change; React renders only for a new shape
 * or a change of visibility.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { CURSOR_DEFAULT_COLOR, CURSOR_DOT_SIZE, cursorPicture } from '../../input';
import { Picture } from './Picture';

/**
 * The virtual cursor over the picture. It follows the cursor store by
 * writing the element's transform directly: a finger move redraws nothing.
 */
export function CursorDot() {
  const app = useApp();
  const shape = useAppState((s) => s.cursorShape);
  const shown = useAppState((s) => s.inputMode === 'mouse' && s.showRemoteCursor);
  const ref = useRef<HTMLElement | null>(null);
  const store = app.viewer.input.cursor.store;

  useEffect(() => {
    const place = () => {
      const el = ref.current;
      // While the cursor is hidden there is no element, and store changes are passed over.
      if (!el) return;
      const { dot } = store.get();
      el.style.transform = `translate(${dot.x}px, ${dot.y}px)`;
    };
    place();
    // `shown` has to be a dependency: showing the cursor again mounts a new element without a
    // transform, and the rerun places it at once instead of waiting for the next move.
    return store.subscribe(place);
  }, [store, shown]);

  if (!shown) return null;
  return (
    <View
      ref={ref as never}
      testID="cursor-dot"
      pointerEvents="none"
      style={{ position: 'absolute', left: 0, top: 0, width: CURSOR_DOT_SIZE, height: CURSOR_DOT_SIZE }}
    >
      <Picture elements={cursorPicture(shape).elements} size={CURSOR_DOT_SIZE} color={CURSOR_DEFAULT_COLOR} />
    </View>
  );
}
