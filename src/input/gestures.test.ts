/*
 * Plays scripted finger steps through the gesture engine and checks what it sends and the zoom
 * state it leaves. A script is a list of steps, run in order against one fresh input, and
 * everything from the first finger down to the lift or cancel is one touch sequence. Cases sit on
 * both sides of the limits in time and distance, so a `<` turned into `<=` fails a row. Since the
 * cursor, the zoom and the last tap carry over within a script, the order of steps and waits is
 * part of each case. The last groups check the help lists, changes in the number of fingers, and
 * scroll speed.
 */
import { describe, expect, it } from 'vitest';
import { buttons, fmt, makeInput, play, type Step } from '../testing/inputHarness';
import { gestureList, MOUSE_GESTURES, TOUCH_GESTURES } from './gestures';
import type { InputState } from './types';
import { en } from '../i18n/en';

// The area is 400 × 700 at window y 100; the 960 × 540 picture covers area
// y 237.5..462.5, i.e. window y 337.5..562.5. Window (200, 450) is its centre.
const at = (...pts: [number, number][]): Step => ({ at: pts });
/**
 * Lifts all fingers at once, which ends the sequence; a script without it stops with the fingers
 * still down.
 */
const up: Step = { up: true };
const wait = (ms: number): Step => ({ wait: ms });

/**
 * Returns the harness rather than the event list, so that a test can play more steps on the same
 * state or read the zoom afterwards.
 */
function run(over: Partial<InputState>, steps: Step[]) {
  const h = makeInput(over);
  play(h, steps);
  return h;
}

describe('mouse mode, one finger', () => {
  // Clicks land at the cursor, which starts at 0.5 0.5, wherever the finger is. The limits are
  // strict: 500 ms is still a left click, and 299 ms with 39 units arms a selection while 300 ms
  // or 40 units does not. Time and distance run from touch-down to touch-down. In the selecting
  // row the moves 139 to 143 to 147 put the cursor at 0.51 and then 0.52, so the press goes out at
  // the first and the release at the second. Having once been 8 away, a finger cannot click any
  // more, even after coming back.
  it.each<[string, Step[], string[]]>([
    ['a tap held 500 ms clicks left at the cursor', [at([100, 400]), wait(500), up], ['down L 0.5 0.5', 'up L 0.5 0.5']],
    ['held 501 ms clicks right', [at([100, 400]), wait(501), up], ['down R 0.5 0.5', 'up R 0.5 0.5']],
    ['moved 8 away and back sends no click', [at([100, 400]), at([108, 400]), at([100, 400]), up], []],
    ['a tap that wobbles 7 still clicks', [at([100, 400]), at([107, 400]), at([101, 400]), up], ['down L 0.504 0.5', 'up L 0.504 0.5']],
    [
      'a second touch-down 299 ms and 39 away, then a drag, selects',
      [at([100, 400]), up, wait(299), at([139, 400]), at([143, 400]), at([147, 400]), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5', 'down L 0.51 0.5', 'up L 0.52 0.5'],
    ],
    [
      'the armed second touch without a move is a plain click',
      [at([100, 400]), up, wait(299), at([139, 400]), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5', 'down L 0.5 0.5', 'up L 0.5 0.5'],
    ],
    [
      '300 ms apart does not arm: the drag only moves',
      [at([100, 400]), up, wait(300), at([100, 400]), at([110, 400]), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5'],
    ],
    [
      '40 apart does not arm',
      [at([100, 400]), up, wait(100), at([140, 400]), at([150, 400]), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5'],
    ],
  ])('%s', (_name, steps, want) => {
    expect(buttons(run({}, steps).sent)).toEqual(want);
  });

  // Moving the cursor and still counting as a tap are independent: a move goes out from the first
  // unit, while the click is lost only at 8. The click therefore lands on the moved cursor.
  it('a finger that stays within 4 moves the cursor and still clicks where it went', () => {
    const h = run({}, [at([100, 400]), at([104, 400]), up]);
    // 4 units at gain 1 over a 400-wide area.
    expect(h.sent.map(fmt)).toEqual(['move 0.51 0.5', 'down L 0.51 0.5', 'up L 0.51 0.5']);
  });

  // Each move overwrites the stored point that the next one is measured from. Measured from the
  // touch-down instead, the second event would add 8 units rather than 4 and reach 0.53, not 0.52.
  it('moves the cursor by each step, not from the touch-down point, with a move per event', () => {
    const h = run({}, [at([100, 400]), at([104, 400]), at([108, 400]), at([108, 404])]);
    // 4 units down the 225-high picture is 0.018 of it, as 4 across its 400 width is 0.01.
    expect(h.sent.map(fmt)).toEqual(['move 0.51 0.5', 'move 0.52 0.5', 'move 0.52 0.518']);
  });

  it('the selection press goes out after the first move was applied', () => {
    const h = run({}, [at([100, 400]), up, wait(100), at([100, 400])]);
    // Drops the first tap's press and release. The armed second touch-down sent nothing itself, so
    // the list below holds only what its first move causes.
    h.take();
    play(h, [at([104, 400])]);
    expect(h.sent.map(fmt)).toEqual(['down L 0.51 0.5', 'move 0.51 0.5']);
  });
});

describe('touch mode, one finger', () => {
  const touch = { inputMode: 'touch' } as const;
  // Here events go to the touched spot, so window (200, 560) gives (560 - 337.5) / 225 = 0.989. A
  // touch on the bars returns before it is recorded as a tap, which is why the tap 100 ms later is
  // a single click. Passing the 8 units at 499 ms makes a scroll and at 500 ms a selection,
  // whereas a finger that stayed inside still clicks left at exactly 500 ms. After a double tap
  // the rest of that touch is ignored, so its 600 ms hold adds no right click.
  it.each<[string, Step[], string[]]>([
    ['a tap clicks at the touch-down point', [at([200, 450]), wait(100), up], ['down L 0.5 0.5', 'up L 0.5 0.5']],
    ['moving 7 and lifting after 200 ms still clicks at the touch-down point', [at([200, 450]), wait(200), at([207, 450]), up], ['down L 0.5 0.5', 'up L 0.5 0.5']],
    ['held over 500 ms clicks right there', [at([200, 450]), wait(501), up], ['down R 0.5 0.5', 'up R 0.5 0.5']],
    ['a tap on the bar above the picture sends nothing', [at([100, 330]), up], []],
    ['a tap on the bar below it sends nothing, and no second tap pairs with it', [at([200, 570]), up, wait(100), at([200, 560]), up], ['down L 0.5 0.989', 'up L 0.5 0.989']],
    ['a long press then drag from the bar selects nothing', [at([200, 330]), wait(600), at([200, 400]), at([220, 420]), up], []],
    ['a fast drag from the bar scrolls nothing', [at([200, 330]), at([200, 360]), at([200, 400]), up], []],
    ['leaving the 8 circle at 499 ms scrolls, no button', [at([200, 450]), wait(499), at([200, 458]), up], []],
    [
      'leaving it at 500 ms selects: press at touch-down, moves at the finger, release at touch-down',
      [at([200, 450]), wait(500), at([200, 458]), at([300, 450]), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5'],
    ],
    [
      'a double tap: the first click on lifting, two clicks at the second touch-down at once, nothing after',
      [at([200, 450]), wait(50), up, wait(100), at([220, 450]), wait(50), at([300, 300]), wait(600), up],
      ['down L 0.5 0.5', 'up L 0.5 0.5', 'down L 0.55 0.5', 'up L 0.55 0.5', 'down L 0.55 0.5', 'up L 0.55 0.5'],
    ],
  ])('%s', (_name, steps, want) => {
    expect(buttons(run(touch, steps).sent)).toEqual(want);
  });

  // The second tap resets the tap record to time 0 at the origin, about 492 units from the third
  // touch, so that one is too far away to pair. Without the reset the third tap would send two
  // clicks and the total would be 10 events.
  it('a third tap does not pair with a double tap', () => {
    const h = run(touch, [at([200, 450]), up, wait(50), at([200, 450]), up, wait(50), at([200, 450]), up]);
    expect(buttons(h.sent)).toHaveLength(2 + 4 + 2);
  });

  // The script ends with the finger down: 2 events come from the first tap and 4 from the second
  // touch-down.
  it('the double tap is sent at once, before the second finger lifts', () => {
    const h = run(touch, [at([200, 450]), up, wait(50), at([200, 450])]);
    expect(buttons(h.sent)).toHaveLength(6);
  });

  // Each wheel carries the whole distance from the touch-down, not the last step, so scrolling
  // speeds up as the finger gets further away. The move to 4 is inside the slop and sends nothing;
  // 8 gives -2 and 40 gives -10, nine events in all.
  it('fast drag: one wheel per move from the total vertical displacement / 4', () => {
    const steps: Step[] = [at([200, 400])];
    for (let d = 4; d <= 40; d += 4) steps.push(at([200, 400 + d]));
    const h = run(touch, [...steps, up]);
    expect(h.sent.map(fmt)).toEqual([-2, -3, -4, -5, -6, -7, -8, -9, -10].map((y) => `wheel 0 ${y}`));
  });

  // The finger ends at (250, 500), which the last move reports as 0.625 0.722, yet the release
  // goes back to the touch-down point at 0.5 0.5.
  it('long press then drag: the last move carries the finger, the release the touch-down point', () => {
    const h = run(touch, [at([200, 450]), wait(600), at([200, 460]), at([250, 500]), up]);
    expect(h.sent.map(fmt)).toEqual(['down L 0.5 0.5', 'move 0.5 0.544', 'move 0.625 0.722', 'up L 0.5 0.5']);
  });

  describe('with a hovering hardware mouse (any mode)', () => {
    // An active hover takes the touch rules whatever the mode is, so both rows click at the
    // touched point. It also switches off the right click of a long hold.
    it.each([['mouse'], ['touch']] as const)('in %s mode a 2 s hold clicks left at the pointer', (mode) => {
      const h = run({ inputMode: mode, hoverActive: true }, [at([200, 450]), wait(2000), up]);
      expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
    });

    // After 10 ms this would be a scroll in touch mode; with the hover the time is not looked at.
    it('any move of 8 starts a selection at once', () => {
      const h = run({ hoverActive: true }, [at([200, 450]), wait(10), at([208, 450]), up]);
      expect(h.sent.map(fmt)).toEqual(['down L 0.5 0.5', 'move 0.52 0.5', 'up L 0.5 0.5']);
    });

    // The rules are copied at the first touch-down. If they were read afresh, the lift would
    // follow the mouse rules, find no button recorded as pressed there, and leave the left button
    // held.
    it('the hover ending mid-drag does not mix the rules of one sequence', () => {
      const h = makeInput({ hoverActive: true });
      play(h, [at([200, 450]), at([220, 450])]);
      h.set({ hoverActive: false });
      play(h, [at([240, 450]), up]);
      expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
    });
  });
});

describe('two fingers', () => {
  // Fingers 100 apart around (200, 450); a 6 % spread is 106.
  const pair = (cx: number, cy: number, d: number): Step => at([cx - d / 2, cy], [cx + d / 2, cy]);

  // Both measures are taken from the start of the gesture, and until one passes its limit the
  // gesture stays undecided. The zoom then starts at the full ratio, 106 / 100, without
  // subtracting the 6 % that was needed to get there.
  it('a spread of 5 % with the centre moved 13 does nothing; 6 % zooms', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 463, 105)]);
    expect(h.state().zoom.scale).toBe(1);
    expect(h.sent).toEqual([]);
    play(h, [pair(200, 450, 106)]);
    expect(h.state().zoom.scale).toBeCloseTo(1.06, 9);
  });

  // Once it is a zoom, the later moves of the centre by 100 and 200 are not used: the scale comes
  // from the spread and the anchor from the starting centre.
  it('decides once: a zoom never pans or scrolls afterwards', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 450, 150), pair(200, 550, 150), pair(200, 650, 150), up]);
    expect(h.sent).toEqual([]);
    expect(h.state().zoom.scale).toBeCloseTo(1.5, 9);
    // The picture point under the starting centre stays there.
    expect(h.state().zoom.panX).toBeCloseTo(0, 9);
  });

  // The event that decides the pan already scrolls: 20 units down give -20 / 4 = -5. Each later
  // wheel counts from the previous centre, and the spread doubling to 200 has no effect.
  it('decides once: a pan never zooms afterwards, and wheels by -movement / 4 in mouse mode', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 470, 100), pair(200, 490, 200), pair(220, 490, 200), up]);
    expect(h.sent.map(fmt)).toEqual(['wheel 0 -5', 'wheel 0 -5', 'wheel -5 0']);
    expect(h.state().zoom.scale).toBe(1);
  });

  // The spread grew by 10 % and the centre moved 30, so both limits are passed at once.
  it('when spread and centre pass on the same event, zoom wins', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 480, 110)]);
    expect(h.sent).toEqual([]);
    expect(h.state().zoom.scale).toBeCloseTo(1.1, 9);
  });

  it('keeps the zoom within 1 and the maximum', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 450, 1000)]);
    expect(h.state().zoom.scale).toBeCloseTo(2.4, 9);
    // The lift matters: the next pinch starts from the 2.4 now in the state, and 2.4 × 10 / 100 =
    // 0.24 is raised to 1.
    play(h, [pair(200, 450, 5000), up, pair(200, 450, 100), pair(200, 450, 10)]);
    expect(h.state().zoom.scale).toBe(1);
  });

  // Finger travel is divided by the scale because the pan is applied before scaling. The second
  // step adds 160 / 2 = 80 to the first 20.
  it('touch mode pans the zoomed picture locally, clamped, and sends nothing', () => {
    const h = run({ inputMode: 'touch', zoom: { scale: 2, panX: 0, panY: 0 } }, [pair(200, 450, 100), pair(240, 450, 100), pair(400, 450, 100)]);
    expect(h.sent).toEqual([]);
    // 40 / 2 = 20 once the pan is decided (the first 40 decides and moves), then clamped at 100.
    expect(h.state().zoom).toEqual({ scale: 2, panX: 100, panY: 0 });
  });

  it('touch mode at scale 1 with a fitting picture: a two-finger drag changes nothing and sends nothing', () => {
    const h = run({ inputMode: 'touch' }, [pair(200, 450, 100), pair(260, 500, 100), up]);
    expect(h.sent).toEqual([]);
    expect(h.state().zoom).toEqual({ scale: 1, panX: 0, panY: 0 });
  });

  // The release has to go out before the one-finger records are reset, since the reset forgets
  // that the button is down. The press and the release share 0.51 because the cursor does not move
  // in between.
  it('a second finger ends a selection with a release and no click follows', () => {
    const h = run({}, [at([100, 400]), up, wait(100), at([100, 400]), at([104, 400]), at([104, 400], [200, 400]), at([104, 420], [200, 420]), at([104, 420]), at([150, 420]), up]);
    expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5', 'down L 0.51 0.5', 'up L 0.51 0.5']);
    // After the two-finger part, the finger left alone moves nothing.
    expect(h.sent.filter((e) => e.kind === 'mousemove')).toHaveLength(1);
  });

  it('a touch-mode drag selection is released at the touch-down point when a second finger joins', () => {
    const h = run({ inputMode: 'touch' }, [at([200, 450]), wait(600), at([200, 470]), at([200, 470], [300, 470]), up]);
    expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
  });

  // The tier is worked out once, when the second finger comes down, and the moves that follow
  // never set it. `pinching` stays on with one finger left and goes off only when the sequence
  // ends.
  it('freezes the sharpness tier for the gesture and releases it when the last finger lifts', () => {
    const h = makeInput({ zoom: { scale: 1.5, panX: 0, panY: 0 } }, 4);
    play(h, [pair(200, 450, 100)]);
    expect(h.state()).toMatchObject({ pinching: true, renderScaleTier: 2 });
    play(h, [pair(200, 450, 400)]);
    expect(h.state().renderScaleTier).toBe(2);
    play(h, [at([200, 450])]);
    expect(h.state().pinching).toBe(true);
    play(h, [up]);
    expect(h.state().pinching).toBe(false);
  });

  // When the second finger returns, 150 becomes the new base distance and 1.2 the new base scale,
  // so 180 / 150 × 1.2 = 1.44. Kept on the old base of 100, the picture would jump to 1.5 on that
  // event.
  it('from two to one and back to two keeps its kind and carries on from the zoom it had', () => {
    const h = run({}, [pair(200, 450, 100), pair(200, 450, 120), at([150, 450]), pair(200, 450, 150)]);
    expect(h.state().zoom.scale).toBeCloseTo(1.2, 9);
    play(h, [pair(200, 450, 180)]);
    expect(h.state().zoom.scale).toBeCloseTo(1.44, 9);
    expect(h.sent).toEqual([]);
  });

});

describe('bad input and cancellation', () => {
  it('ignores empty, NaN and huge finger lists without crashing, and zoom stays in range', () => {
    const h = makeInput();
    // Calls the engine directly, so that moves and ends can arrive with no sequence open.
    const g = h.input.gestures;
    g.handleFingers([]);
    g.onTouchMove([{ x: 1, y: 1 }]);
    g.onTouchEnd();
    g.handleFingers([{ x: Number.NaN, y: 3 }]);
    // A list with no usable point must not open a sequence, or the next real touch would be
    // handled as a move.
    expect(g.inSequence).toBe(false);
    g.handleFingers([{ x: 1e300, y: -1e300 }]);
    g.handleFingers([{ x: 1e300, y: -1e300 }, { x: Number.NaN, y: 0 }, { x: 0, y: 0 }]);
    g.handleFingers([{ x: 1e300, y: 1e300 }, { x: -1e300, y: 0 }]);
    g.handleFingers([]);
    const z = h.state().zoom;
    expect(z.scale).toBeGreaterThanOrEqual(1);
    expect(z.scale).toBeLessThanOrEqual(2.4);
    expect(Number.isFinite(z.panX) && Number.isFinite(z.panY)).toBe(true);
    // JSON writes NaN and the infinities as null, so this one pattern catches any number that is
    // not finite.
    for (const e of h.sent) expect(JSON.stringify(e)).not.toMatch(/null|NaN/);
  });

  // The starting distance is 0 and cannot be divided by. The first move sets the base to 100 with
  // a ratio of 1, and the second gives 120 / 100.
  it('two fingers on the same spot measure the spread from their first real distance', () => {
    const h = run({}, [at([200, 450], [200, 450]), at([150, 450], [250, 450]), at([140, 450], [260, 450])]);
    expect(h.state().zoom.scale).toBeCloseTo(1.2, 9);
  });

  it.each([
    ['a mouse-mode selection', {}, [at([100, 400]), up, wait(50), at([100, 400]), at([104, 400])], 'up L 0.51 0.5'],
    ['a touch-mode selection', { inputMode: 'touch' as const }, [at([200, 450]), wait(600), at([200, 480])], 'up L 0.5 0.5'],
  ])('a cancelled %s releases the button and clicks nothing', (_n, over, steps, release) => {
    const h = run(over, [...steps, { cancel: true }]);
    const b = buttons(h.sent);
    expect(b[b.length - 1]).toBe(release);
    // Equal counts mean that no button is left held. The mouse row has two of each, because its
    // first tap was a full click.
    expect(b.filter((e) => e.startsWith('down')).length).toBe(b.filter((e) => e.startsWith('up')).length);
  });

  // The new tap comes 50 ms later at the same spot, so it would count as a double tap and send
  // four events if the cancel did not clear the tap record.
  it('a cancelled sequence ends the pinch and cannot pair with the next tap', () => {
    const h = run({ inputMode: 'touch' }, [at([200, 450]), at([200, 450], [300, 450]), { cancel: true }]);
    expect(h.state().pinching).toBe(false);
    play(h, [wait(50), at([200, 450]), up]);
    expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
  });

  it('a new first touch while a sequence seems open closes it as a cancellation', () => {
    const h = run({ inputMode: 'touch' }, [at([200, 450]), wait(600), at([200, 480])]);
    // Goes to `onTouchStart` itself because `handleFingers` would pass the list on as a move while
    // a sequence is open. The old selection is released at its own touch-down point, and the new
    // finger sends nothing yet.
    h.input.gestures.onTouchStart([{ x: 100, y: 400 }]);
    expect(buttons(h.sent)).toEqual(['down L 0.5 0.5', 'up L 0.5 0.5']);
  });

  it('with the area unmeasured sends no touched-spot events and does not move the cursor', () => {
    const h = run({ inputMode: 'touch', videoFrame: { x: 0, y: 0, width: 0, height: 0 } }, [at([200, 450]), up]);
    expect(h.sent).toEqual([]);
    const m = run({ videoFrame: { x: 0, y: 0, width: 0, height: 0 } }, [at([200, 450]), at([250, 450]), up]);
    expect(m.input.cursor.cursorPos).toEqual({ xPct: 0.5, yPct: 0.5 });
  });
});

describe('gesture help lists', () => {
  it('list six gestures per mode, each with an icon and texts that exist', () => {
    expect(gestureList('mouse')).toBe(MOUSE_GESTURES);
    expect(gestureList('touch')).toBe(TOUCH_GESTURES);
    expect(MOUSE_GESTURES.map((g) => g.id)).toEqual(['tap', 'longPress', 'drag', 'doubleTapDrag', 'twoFingerDrag', 'pinch']);
    expect(TOUCH_GESTURES.map((g) => g.id)).toEqual(['tap', 'doubleTap', 'longPress', 'fastDrag', 'longPressDrag', 'pinch']);
    expect(TOUCH_GESTURES.map((g) => g.icon.name)).toEqual([
      'TapGestureIcon',
      'TapGestureIcon',
      'LongPressGestureIcon',
      'DragGestureIcon',
      'LongPressDragGestureIcon',
      'PinchGestureIcon',
    ]);
    // Widened to plain string keys, because the entries hold their text keys as `string`.
    const keys: Record<string, unknown> = en;
    for (const g of [...MOUSE_GESTURES, ...TOUCH_GESTURES]) {
      // The second argument is the message on failure, so a missing text is reported by its key.
      expect(keys[g.titleKey], g.titleKey).toBeTruthy();
      expect(keys[g.descKey], g.descKey).toBeTruthy();
    }
  });
});

describe('steady two-finger gestures while fingers come and go', () => {
  // Each step moves the fingers that stay 20 units down; a finger put down or
  // lifted moves the centre of all fingers by itself, which must not count.
  const three = (dy: number): Step => at([150, 420 + dy], [250, 420 + dy], [200, 540 + dy]);
  const two = (dy: number): Step => at([150, 420 + dy], [250, 420 + dy]);
  // Only three of these steps are movement, 20 units each. Putting the third finger down shifts
  // the centre from y 440 to 480 and lifting it shifts it from 500 to 460, though no finger has
  // moved.
  const withThirdFinger: Step[] = [two(0), wait(16), two(20), wait(16), three(20), wait(16), three(40), wait(16), two(40), wait(16), two(60), up];

  // Without re-basing, the third finger coming and going would add wheels of -10 and 10.
  it('a mouse-mode scroll sends only the fingers\u2019 own movement', () => {
    const h = run({}, withThirdFinger);
    expect(h.sent.map(fmt)).toEqual(['wheel 0 -5', 'wheel 0 -5', 'wheel 0 -5']);
  });

  it('a touch-mode pan of the zoomed picture moves by 60 / scale, without a jump', () => {
    const zoom = { scale: 4, panX: 0, panY: 0 };
    const h = makeInput({ inputMode: 'touch', zoom });
    const pans: number[] = [];
    // Played step by step because the two false jumps are equal and opposite: the final pan of 60
    // / 4 = 15 would look right even if the picture had jumped on the way.
    for (const step of withThirdFinger) {
      play(h, [step]);
      pans.push(h.state().zoom.panY);
    }
    // Every step moves the picture by at most one step of the fingers (20 / 4).
    for (let i = 1; i < pans.length; i++) expect(Math.abs(pans[i]! - pans[i - 1]!)).toBeLessThanOrEqual(5 + 1e-9);
    expect(h.state().zoom.panY).toBeCloseTo(15, 9);
    expect(h.sent).toEqual([]);
  });

  // The spread is measured between the first two fingers of the list only. After the third joins,
  // the base is 120 at scale 1.2, so 140 gives 1.4. When the first lifts, the distance becomes
  // about 130, which on the old base would drop the scale to about 1.3.
  it('a pinch keeps its scale when a third finger comes or one lifts, then goes on from it', () => {
    const h = run({}, [at([150, 450], [250, 450]), at([140, 450], [260, 450])]);
    expect(h.state().zoom.scale).toBeCloseTo(1.2, 9);
    // The third finger, far from the others, changes nothing by itself.
    play(h, [at([140, 450], [260, 450], [200, 560])]);
    expect(h.state().zoom.scale).toBeCloseTo(1.2, 9);
    play(h, [at([130, 450], [270, 450], [200, 560])]);
    expect(h.state().zoom.scale).toBeCloseTo(1.4, 9);
    // The first finger lifts: the spread is now measured between the other two.
    play(h, [at([270, 450], [200, 560])]);
    expect(h.state().zoom.scale).toBeCloseTo(1.4, 9);
    expect(h.sent).toEqual([]);
  });

  it('a finger swapped for another in one event re-bases too (told apart by id)', () => {
    const h = makeInput();
    play(h, [{ at: [[150, 450], [250, 450]], ids: [1, 2] }, { at: [[150, 470], [250, 470]], ids: [1, 2] }]);
    expect(h.take().map(fmt)).toEqual(['wheel 0 -5']);
    // The count stays at two, so only the ids reveal the swap. The centre goes from (200, 470) to
    // (250, 535) on that event and must send nothing; the 20 units after it give the single wheel.
    play(h, [{ at: [[150, 470], [350, 600]], ids: [1, 3] }, { at: [[150, 490], [350, 620]], ids: [1, 3] }]);
    expect(h.take().map(fmt)).toEqual(['wheel 0 -5']);
  });
});

describe('scroll speed and direction', () => {
  const pair = (dy: number): Step => at([150, 450 + dy], [250, 450 + dy]);
  it.each([
    ['normal', {}, 'wheel 0 -5'],
    ['slow', { scrollSpeed: 'slow' as const }, 'wheel 0 -2.5'],
    ['fast', { scrollSpeed: 'fast' as const }, 'wheel 0 -10'],
    ['natural', { naturalScrolling: true }, 'wheel 0 5'],
    ['fast and natural', { scrollSpeed: 'fast' as const, naturalScrolling: true }, 'wheel 0 10'],
  ])('%s: a two-finger scroll of 20 down sends %s', (_name, over, want) => {
    // The speed setting scales the -5 by a half or by two, and natural scrolling flips its sign.
    expect(run(over, [pair(0), pair(20), up]).sent.map(fmt)).toEqual([want]);
  });

  it.each([
    ['normal', {}, 'wheel 0 -10'],
    ['slow', { scrollSpeed: 'slow' as const }, 'wheel 0 -5'],
    ['fast and natural', { scrollSpeed: 'fast' as const, naturalScrolling: true }, 'wheel 0 20'],
  ])('%s: a mouse wheel notch sends %s; ctrl still zooms', (_name, over, want) => {
    const h = makeInput(over);
    h.input.keyboard.handleHardwareScrollEvent({ deltaX: 0, deltaY: 1, ctrlKey: false });
    expect(h.sent.map(fmt)).toEqual([want]);
    // The zoom step ignores speed and direction settings: each row expects the same exp(0.25),
    // about 1.28.
    h.input.keyboard.handleHardwareScrollEvent({ deltaX: 0, deltaY: -3, ctrlKey: true });
    expect(h.state().zoom.scale).toBeCloseTo(Math.exp(3 / 12), 9);
  });

  // This wheel is sent without the factor from the settings: 8 / 4 gives -2, where fast and
  // natural together would have made it 4.
  it('a touch-mode fast drag keeps its own speed', () => {
    const h = run({ inputMode: 'touch', scrollSpeed: 'fast', naturalScrolling: true }, [at([200, 400]), at([200, 408]), up]);
    expect(h.sent.map(fmt)).toEqual(['wheel 0 -2']);
  });
});
