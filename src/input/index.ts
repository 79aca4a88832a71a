/**
 * Viewer input: where the remote picture lies, zoom and pan, the touch
 * gesture engine, the virtual cursor, the soft and hardware keyboards.
 *
 * API for the session screen (everything below is stable):
 *
 *   const input = createViewerInput(deps)   deps: InputDeps (getState/setState
 *                                           over App, sendInput,
 *                                           sendSystemCommand, timers, pixelRatio)
 *
 *   input.gestures: GestureEngine
 *     handleFingers(fingers)     every touch start/move/end with the fingers
 *                                still down ({x, y} window coordinates); []
 *                                ends the sequence
 *     onTouchStart/onTouchMove/onTouchEnd(fingers)   the same, split
 *     onTouchCancel()            the platform took the touches away: a button
 *                                held for a selection is released, nothing is
 *                                clicked, the two-finger gesture ends
 *   input.cursor: VirtualCursor
 *     store: CursorStore         get() / subscribe(cb) of {pos, dot}; the dot
 *                                subscribes and moves itself, the screen does
 *                                not re-render on finger moves
 *     moveVirtualCursor(dx, dy), moveCursorDotTo(xPct, yPct), placeDot(),
 *     recenterCursor(), resetZoom(), setZoom(zoom), maxZoom()
 *     sendCursorEvent(kind, button?), sendMouseAt(kind, pageX, pageY, button?)
 *     applyCursorShape(shape)    the host's "cursor-shape"
 *     zoomReport.check()         after a change of zoom.scale or quality level
 *   input.keyboard: KeyboardInput
 *     onCaptureKeyPress(key), onKeyboardChangeText(text),
 *     onCaptureFieldRemoved()    capture field (props: CAPTURE_FIELD_PROPS)
 *     pressSpecialKey(code)      a key of the special-keys row (SPECIAL_KEYS);
 *                                modifiers are sticky (`modifiers`: held by a
 *                                tap, locked by a double tap, released by
 *                                releaseAll and with every held key)
 *     sendShortcut(keys), releaseAllHeldRemoteKeys(), onAppStateChange(state)
 *     handleHardwareKeyEvent / ScrollEvent / HoverEvent / HoverExit / RightClick
 *   input.videoArea: VideoAreaTracker
 *     onLayout(rect), onWindowSizeChange(w, h)   measurement and resize commands
 *
 *   linkHardwareInput(app, input)  subscribes the hardware events while
 *                                  `inSession`, releases held keys on leaving
 *                                  the foreground and at session end, asks
 *                                  whether this is a TV, follows the soft
 *                                  keyboard's height; returns its undo
 *   connectBrowserInput(element)   (platform/tvInput, web) feeds the laptop's
 *                                  keys, wheel, hover and context menu over
 *                                  the video area into the same events; a
 *                                  no-op on the phone
 *
 *   Plain geometry: contentRect, clampPan, pageToContentPct,
 *   contentToAreaPoint, panToKeepContentAt, getMaxZoomScale, renderTiers,
 *   tierForScale, renderScale, videoViewLayout, videoSizeSources.
 *   Pictures: CURSOR_PICTURES, cursorPicture(name), GESTURE_PICTOGRAMS;
 *   gestureList(mode) for the interaction help.
 */
export * from './types';
export * from './geometry';
export * from './pictures';
export * from './cursor';
export * from './gestures';
export * from './keyboard';
export * from './hardware';
export * from './specialKeys';
export * from './stickyModifiers';
export * from './wheel';
export * from './hardwareLink';
export * from './viewerInput';
