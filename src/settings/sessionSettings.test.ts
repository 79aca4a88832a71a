/*
 * Drives the settings operations through a whole test app and checks what each one leaves behind:
 * the app state, the stored text, and the calls made on the current session. A stub session
 * collects those calls, so it has to be in place before a setting is pressed. Persistence is
 * checked by starting a second app over the same key-value store. Writes and startup reads finish
 * later than the call that starts them, so the tests settle before relying on either.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle, type TestApp } from '../testing/appFixture';
import { MemoryStore } from '../testing/memoryStore';
import { createStores } from '../store/stores';
import type { SystemCommand } from '@kestrova/protocol';
import type { PeerSession } from '../session/types';
import type { App } from '../app/app';
import { en } from '../i18n/en';

/** An app over `kv` that reads its preferences from it at start, as a real start does. */
async function appOn(kv: MemoryStore): Promise<TestApp> {
  // The secure store is new on each call, so `kv` alone carries values from one start to the next.
  const stores = createStores({ kv, secure: new MemoryStore(), locale: 'en' });
  return createTestApp({ deps: { stores, startupReads: [(apply) => stores.loadPreferences(apply)] } });
}

/**
 * Replaces the current session with a stub that has just the two methods the settings call. The
 * returned arrays are live: they fill as settings are pressed afterwards.
 */
function recording(t: TestApp): { commands: SystemCommand[]; failsafe: boolean[] } {
  const rec = { commands: [] as SystemCommand[], failsafe: [] as boolean[] };
  t.app.sessions.current = {
    sendSystemCommand: (c: SystemCommand) => rec.commands.push(c),
    setFailsafeEnabled: (on: boolean) => rec.failsafe.push(on),
  } as unknown as PeerSession;
  return rec;
}

/**
 * In order: test name, the press, the state expected after it and again after a restart, the
 * storage key with its text, and the command for the host, or null when none is sent.
 */
type Row = [string, (app: App) => void, Record<string, unknown>, [string, string], SystemCommand | null];

// Each moves away from the initial value, so that a read-back shows.
const rows: Row[] = [
  ['quality', (a) => a.settings.setQualityLevel('low'), { qualityLevel: 'low' }, ['kestrova_quality_level', 'low'], { kind: 'quality-request', level: 'low' }],
  ['zoom sharpness', (a) => a.settings.setRenderQualityMode('always-max'), { renderQualityMode: 'always-max' }, ['kestrova_render_quality_mode', 'always-max'], null],
  ['codec', (a) => a.settings.setCodecPreference('sharp'), { codecPreference: 'sharp' }, ['kestrova_codec_preference', 'sharp'], null],
  ['resolution', (a) => a.settings.setResolutionPreference('fast'), { resolutionPreference: 'fast' }, ['kestrova_resolution_preference', 'fast'], { kind: 'resolution-preference', mode: 'fast' }],
  ['failsafe', (a) => a.settings.setFailsafeReconnect(false), { failsafeReconnect: false }, ['kestrova_failsafe_reconnect', '0'], null],
  ['remote cursor', (a) => a.settings.setShowRemoteCursor(false), { showRemoteCursor: false }, ['kestrova_show_remote_cursor', '0'], null],
  ['theme', (a) => a.setTheme('dark'), { theme: 'dark' }, ['kestrova_theme', 'dark'], null],
  ['sound from the computer', (a) => a.remoteSound.setRemoteSound(false), { remoteSound: false }, ['kestrova_remote_sound', '0'], { kind: 'sound', enabled: false }],
];

describe('session settings', () => {
  it.each(rows)('%s: applies at once, is stored under its key and read back at the next start', async (_name, press, patch, [key, stored], command) => {
    const kv = new MemoryStore();
    const first = await appOn(kv);
    const rec = recording(first);
    press(first.app);
    expect(first.app.getState()).toMatchObject(patch);
    // Compares the whole list, so a null row also proves that no command went out. The failsafe
    // row is null because that switch goes through `setFailsafeEnabled`.
    expect(rec.commands).toEqual(command ? [command] : []);
    await settle();
    expect(kv.data.get(key)).toBe(stored);
    first.app.destroy();

    // A second app starts from its initial values, so the patch can only show if it was read from
    // `kv`. For a switch, the stored "0" must come back as false.
    const next = await appOn(kv);
    await settle();
    expect(next.app.getState()).toMatchObject(patch);
  });

  it('the failsafe switch reaches the running session at once, both ways', async () => {
    const t = await createTestApp();
    const rec = recording(t);
    t.app.settings.setFailsafeReconnect(false);
    t.app.settings.setFailsafeReconnect(true);
    expect(rec.failsafe).toEqual([false, true]);
    expect(t.kv.data.get('kestrova_failsafe_reconnect')).toBe('1');
  });

  it('pressing the active quality again asks for it again', async () => {
    const t = await createTestApp();
    const rec = recording(t);
    // `setQualityLevel` doesn't compare with the present level, so two equal presses give two
    // commands.
    t.app.settings.setQualityLevel('auto');
    t.app.settings.setQualityLevel('auto');
    expect(rec.commands).toEqual([
      { kind: 'quality-request', level: 'auto' },
      { kind: 'quality-request', level: 'auto' },
    ]);
  });

  it('a failed write is ignored: the value holds for this run', async () => {
    const t = await createTestApp();
    // Set once the app is up, so just the writes from the presses below fail. State is set before
    // the write starts and is not rolled back.
    t.kv.failWrites = true;
    t.app.settings.setCodecPreference('sharp');
    t.app.settings.setShowRemoteCursor(false);
    await settle();
    expect(t.app.getState()).toMatchObject({ codecPreference: 'sharp', showRemoteCursor: false });
    expect(t.alerts).toEqual([]);
  });

  it('without a session nothing is sent and nothing fails', async () => {
    const t = await createTestApp();
    expect(() => {
      t.app.settings.setQualityLevel('high');
      t.app.settings.setResolutionPreference('fast');
      t.app.settings.setFailsafeReconnect(false);
      t.app.settings.toggleHideWallpaper();
    }).not.toThrow();
    expect(t.app.getState()).toMatchObject({ qualityLevel: 'high', resolutionPreference: 'fast', failsafeReconnect: false, hideWallpaper: true });
  });

  it('the wallpaper switch flips at once, is not stored, and the host corrects it', async () => {
    const t = await createTestApp();
    const rec = recording(t);
    t.app.settings.toggleHideWallpaper();
    expect(t.app.getState().hideWallpaper).toBe(true);
    expect(rec.commands).toEqual([{ kind: 'hide-wallpaper', enabled: true }]);
    // The host could not hide it.
    t.app.quickActions.handleSystemCommand({ kind: 'hide-wallpaper-status', enabled: false, ok: false });
    // The host's status overrides the value the press had set ahead of it.
    expect(t.app.getState().hideWallpaper).toBe(false);
    expect(t.alerts.map((a) => a.message)).toEqual([en['msg.wallpaperHideFailed']]);
    t.app.settings.toggleHideWallpaper();
    // The toggle negates the current state: corrected to false, the next press asks for true
    // again. Had the state stayed true, it would have sent false.
    expect(rec.commands.at(-1)).toEqual({ kind: 'hide-wallpaper', enabled: true });
    await settle();
    expect([...t.kv.data.keys()].filter((k) => /wallpaper/.test(k))).toEqual([]);
  });
});
