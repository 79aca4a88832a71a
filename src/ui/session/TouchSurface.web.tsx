import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import type { Finger } from '../../input';

function fingersOf(list: TouchList): Finger[] {
  const out: Finger[] = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    out.push({ id: t.identifier, x: t.clientX, y: t.clientY });
  }
  return out;
}

/**
 * The whole video area as one touch surface feeding the gesture engine with
 * window coordinates: touch events carry every finger; a mouse or pen
 * pressed on the surface counts as one finger. The browser does no panning
 * or zooming of its own here (`touch-action: none`).
 */
export function TouchSurface({ children }: { children?: React.ReactNode }) {
  const app = useApp();
  const ref = useRef<HTMLElement | null>(null);
  // While the cursor dot is drawn it follows a hovering mouse, in the remote
  // cursor's shape: the page's own pointer would only be a second cursor.
  const dotShown = useAppState((s) => s.inputMode === 'mouse' && s.showRemoteCursor);
  useEffect(() => {
    if (ref.current) ref.current.style.cursor = dotShown ? 'none' : '';
  }, [dotShown]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const engine = app.viewer.input.gestures;
    // A pressed hovering mouse acts where it is and drags the dot along, as
    // its hover moves do: the page's own pointer is hidden over the picture.
    const follow = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && app.getState().hoverActive) app.viewer.input.cursor.moveToPoint(e.clientX, e.clientY);
    };
    el.style.touchAction = 'none';
    const onTouch = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
      engine.handleFingers(fingersOf(e.touches));
    };
    const onTouchCancel = (e: TouchEvent) => {
      if (e.touches.length === 0) engine.onTouchCancel();
      else engine.handleFingers(fingersOf(e.touches));
    };
    let pointerDown: number | null = null;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0 || pointerDown !== null) return;
      pointerDown = e.pointerId;
      el.setPointerCapture?.(e.pointerId);
      e.preventDefault();
      follow(e);
      engine.handleFingers([{ id: e.pointerId, x: e.clientX, y: e.clientY }]);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerDown) return;
      follow(e);
      engine.handleFingers([{ id: e.pointerId, x: e.clientX, y: e.clientY }]);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerDown) return;
      pointerDown = null;
      engine.handleFingers([]);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerId !== pointerDown) return;
      pointerDown = null;
      engine.onTouchCancel();
    };
    const opts = { passive: false } as const;
    el.addEventListener('touchstart', onTouch, opts);
    el.addEventListener('touchmove', onTouch, opts);
    el.addEventListener('touchend', onTouch, opts);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerCancel);
    return () => {
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('touchmove', onTouch);
      el.removeEventListener('touchend', onTouch);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerCancel);
      // The surface went away mid-gesture: release what it holds.
      engine.onTouchCancel();
    };
  }, [app]);

  return (
    <View ref={ref as never} testID="touch-surface" style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}>
      {children}
    </View>
  );
}
