/*
 * Checks on the fake clock when the picture is marked stalled: frames are reported by hand through
 * the viewer and the timers advanced between them, in a session that is already on screen.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, showViewerSession } from '../testing/appFixture';
import { STALL_AFTER_MS } from './stallWatch';

async function viewing() {
  const t = await createTestApp();
  return { t, s: showViewerSession(t) };
}

describe('stalled picture', () => {
  it('is marked only after frames came and then a gap of the threshold; the next frame clears it', async () => {
    const { t } = await viewing();
    // Before the first frame nothing is watched.
    t.timers.advance(STALL_AFTER_MS * 3);
    expect(t.app.getState().pictureStalled).toBe(false);
    // Frames 1000 ms apart each restart the 1500 ms wait, so 5000 ms pass without a stall.
    for (let i = 0; i < 5; i++) {
      t.app.viewer.onVideoFrame();
      t.timers.advance(1000);
    }
    expect(t.app.getState().pictureStalled).toBe(false);
    // The last frame is already 1000 ms old; 499 more make 1499, one short of the threshold.
    t.timers.advance(STALL_AFTER_MS - 1000 - 1);
    expect(t.app.getState().pictureStalled).toBe(false);
    t.timers.advance(1);
    expect(t.app.getState().pictureStalled).toBe(true);
    t.app.viewer.onVideoFrame();
    expect(t.app.getState().pictureStalled).toBe(false);
  });

  it('ends with the session, leaving no timer', async () => {
    const { t } = await viewing();
    t.app.viewer.onVideoFrame();
    t.timers.advance(STALL_AFTER_MS);
    expect(t.app.getState().pictureStalled).toBe(true);
    t.app.lifecycle.disconnectSession();
    expect(t.app.getState().pictureStalled).toBe(false);
    t.app.destroy();
    expect(t.timers.count).toBe(0);
  });
});
