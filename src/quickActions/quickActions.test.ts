import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { createTestApp, showViewerSession, type FakePeerSession, type TestApp } from '../testing/appFixture';
import { RECONNECT_INTERVAL_MS } from '../connection/reconnect';
import type { QuickActionId } from './rows';

const PEER = '222333444';

/** A connected viewer session showing the picture, with the quick actions open. */
async function viewing(): Promise<{ t: TestApp; s: FakePeerSession }> {
  const t = await createTestApp();
  const s = showViewerSession(t, PEER);
  s.systemCommands.length = 0;
  t.app.viewer.showPanel('quickActions');
  return { t, s };
}

const keys = (s: FakePeerSession) => s.inputs.map((e) => `${e.kind} ${'code' in e ? e.code : ''}${'key' in e && e.key !== e.code ? ' key differs' : ''}`);

describe('quick actions', () => {
  it.each<[QuickActionId, string[]]>([
    ['copy', ['keydown ControlLeft', 'keydown KeyC', 'keyup KeyC', 'keyup ControlLeft']],
    ['paste', ['keydown ControlLeft', 'keydown KeyV', 'keyup KeyV', 'keyup ControlLeft']],
    ['screenshot', ['keydown PrintScreen', 'keyup PrintScreen']],
    ['switchWindow', ['keydown AltLeft', 'keydown Tab', 'keyup Tab', 'keyup AltLeft']],
    ['save', ['keydown ControlLeft', 'keydown KeyS', 'keyup KeyS', 'keyup ControlLeft']],
  ])('%s sends its keys at once and leaves the panel open', async (id, expected) => {
    const { t, s } = await viewing();
    t.app.quickActions.press(id);
    expect(keys(s)).toEqual(expected);
    expect(s.systemCommands).toEqual([]);
    expect(t.app.getState().openPanel).toBe('quickActions');
  });

  it.each<[QuickActionId, string, string | null]>([
    ['lock', 'lock-request', en['msg.lockRequested']],
    // Its outcome is the computer's to tell.
    ['cad', 'ctrl-alt-del-request', null],
  ])('%s sends one command and closes the panel', async (id, kind, toast) => {
    const { t, s } = await viewing();
    t.app.quickActions.press(id);
    expect(s.systemCommands).toEqual([{ kind }]);
    expect(s.inputs).toEqual([]);
    expect(t.app.getState()).toMatchObject({ openPanel: null, toastText: toast });
  });

  it('block input follows each press at once, stays open, and then takes what the computer reports', async () => {
    const { t, s } = await viewing();
    t.app.quickActions.press('blockInput');
    expect(t.app.getState().remoteInputBlocked).toBe(true);
    t.app.quickActions.press('blockInput');
    expect(t.app.getState().remoteInputBlocked).toBe(false);
    expect(s.systemCommands).toEqual([
      { kind: 'block-input', enabled: true },
      { kind: 'block-input', enabled: false },
    ]);
    expect(t.app.getState().openPanel).toBe('quickActions');
    // The computer could not unblock: the row shows what holds there.
    s.callbacks.onSystemCommand?.({ kind: 'block-input-status', enabled: true, ok: false });
    expect(t.app.getState().remoteInputBlocked).toBe(true);
    expect(t.alerts).toEqual([{ title: en['common.failed'], message: en['msg.inputBlockFailed'] }]);
  });

  describe('restart', () => {
    const dialog = (t: TestApp) => {
      const a = t.alerts[t.alerts.length - 1]!;
      return { ...a, button: (style: string) => a.buttons!.find((b) => b.style === style)! };
    };

    it('asks first; cancel sends nothing and leaves the panel open', async () => {
      const { t, s } = await viewing();
      t.app.quickActions.press('restart');
      const d = dialog(t);
      expect([d.title, d.message]).toEqual([en['msg.restartConfirmTitle'], '222 333 444 will restart. Unsaved work on that device may be lost.']);
      expect(d.buttons!.map((b) => [b.text, b.style])).toEqual([
        [en['common.cancel'], 'cancel'],
        [en['common.restart'], 'destructive'],
      ]);
      d.button('cancel').onPress?.();
      expect(s.systemCommands).toEqual([]);
      expect(t.app.getState().openPanel).toBe('quickActions');
      expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    });

    it('confirmed: sends the request, closes, says so, and the link that then ends is brought back', async () => {
      const { t, s } = await viewing();
      t.app.quickActions.press('restart');
      dialog(t).button('destructive').onPress?.();
      expect(s.systemCommands).toEqual([{ kind: 'restart-request' }]);
      expect(t.app.lifecycle.restartRequestedFor).toBe(PEER);
      expect(t.app.getState()).toMatchObject({ openPanel: null, toastText: en['msg.restartRequested'] });
      // The restarting computer drops off the relay.
      t.deliver({ type: 'peer-disconnected', fromId: PEER });
      expect(t.app.session).toBeNull();
      const asked = t.signaling.ofType('connect-request').length;
      t.timers.advance(RECONNECT_INTERVAL_MS);
      expect(t.signaling.ofType('connect-request').slice(asked)).toMatchObject([{ targetId: PEER }]);
    });

    it('a confirmation that comes after its session ended does nothing', async () => {
      const { t, s } = await viewing();
      t.app.quickActions.press('restart');
      t.app.lifecycle.disconnectSession();
      dialog(t).button('destructive').onPress?.();
      expect(s.systemCommands).toEqual([]);
      expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    });
  });
});
