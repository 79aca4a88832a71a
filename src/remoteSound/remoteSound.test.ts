/*
 * Drives the sound setting through a whole test app with fake tracks, checking both of its
 * effects: the local `enabled` flag of received audio tracks and the `sound` command sent to the
 * remote device.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, showViewerSession } from '../testing/appFixture';
import { FakeStream, FakeTrack } from '../testing/fakeWebrtc';

describe('sound from the computer', () => {
  it('mutes the received sound at once when turned off, and unmutes it when on again', async () => {
    const t = await createTestApp();
    const session = showViewerSession(t);
    const sound = new FakeTrack('audio');
    const picture = new FakeTrack('video');
    session.callbacks.onRemoteStream?.(new FakeStream([picture, sound]));
    expect(sound.enabled).toBe(true);

    t.app.remoteSound.setRemoteSound(false);
    expect(sound.enabled).toBe(false);
    // Only the sound: the picture goes on.
    expect(picture.enabled).toBe(true);
    // The last command is compared because the session's start already sends a `sound` command of
    // its own.
    expect(session.systemCommands.at(-1)).toEqual({ kind: 'sound', enabled: false });

    t.app.remoteSound.setRemoteSound(true);
    expect(sound.enabled).toBe(true);
    expect(session.systemCommands.at(-1)).toEqual({ kind: 'sound', enabled: true });
  });

  it('keeps a track that arrives while it is off silent, and tells every new session from its start', async () => {
    const t = await createTestApp();
    // No session exists yet, so this call's own command is skipped; the one found below comes from
    // the session's start.
    t.app.remoteSound.setRemoteSound(false);
    const session = showViewerSession(t);
    expect(session.systemCommands).toContainEqual({ kind: 'sound', enabled: false });
    const late = new FakeTrack('audio');
    // The switch was made before this track existed, so only the arrival handler can silence it.
    session.callbacks.onRemoteStream?.(new FakeStream([late]));
    expect(late.enabled).toBe(false);
  });
});
