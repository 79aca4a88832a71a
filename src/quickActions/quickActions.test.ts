/*
 * Presses quick actions in a whole test app and checks both ends of each one: what goes out on the
 * fake peer session, and what the user is told. A press records its effects in the session's
 * `inputs` or `systemCommands`, and the computer's answers are played back through
 * `onSystemCommand`. Waits and toasts run on the app's test timers, so a test moves time by hand
 * and has to deliver an answer before the wait is used up. The restart tests go on past the end of
 * the session, to see whether the viewer asks to connect again.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_MS } from '../app/app';
import { PASTE_DELAY_MS } from '../clipboard/clipboardSharing';
import { en, type TextKey } from '../i18n/en';
import type { SystemCommand } from '@kestrova/protocol';
import { createTestApp, settle, showViewerSession, type FakePeerSession, type TestApp } from '../testing/appFixture';
import { RECONNECT_INTERVAL_MS } from '../connection/reconnect';
import { STATUS_WAIT_MS } from './quickActions';
import type { QuickActionId } from './rows';


/**
 * Nine digits without spaces; the restart question shows them grouped, as 222 333 444.
 */
const PEER = '222333444';

/** A connected viewer session showing the picture, with the quick actions open. */
async function viewing(): Promise<{ t: TestApp; s: FakePeerSession }> {
  const t = await createTestApp();
  const s = showViewerSession(t, PEER);
  // Empties the record in place, so the exact comparisons below see only what the press itself
  // sent.
  s.systemCommands.length = 0;
  t.app.viewer.showPanel('quickActions');
  return { t, s };
}

/**
 * One line per input event, such as "keydown KeyC". An event whose `key` is not the same as its
 * `code` gets " key differs" added, so the expected lists also check that both fields carry the
 * same value.
 */
const keys = (s: FakePeerSession) => s.inputs.map((e) => `${e.kind} ${'code' in e ? e.code : ''}${'key' in e && e.key !== e.code ? ' key differs' : ''}`);

describe('quick actions', () => {
  // Keys are released in reverse order, so the modifier is held for the whole shortcut. The
  // toast's "Ctrl+C" is the row's subtitle: joining the key codes would have given
  // "ControlLeft+KeyC".
  it.each<[QuickActionId, string[], string]>([
    ['copy', ['keydown ControlLeft', 'keydown KeyC', 'keyup KeyC', 'keyup ControlLeft'], 'Ctrl+C sent to the computer.'],
    ['paste', ['keydown ControlLeft', 'keydown KeyV', 'keyup KeyV', 'keyup ControlLeft'], 'Ctrl+V sent to the computer.'],
    ['screenshot', ['keydown PrintScreen', 'keyup PrintScreen'], 'PrtScn sent to the computer.'],
    ['switchWindow', ['keydown AltLeft', 'keydown Tab', 'keyup Tab', 'keyup AltLeft'], 'Alt+Tab sent to the computer.'],
    ['save', ['keydown ControlLeft', 'keydown KeyS', 'keyup KeyS', 'keyup ControlLeft'], 'Ctrl+S sent to the computer.'],
  ])('%s sends its keys at once, closes the panel and says which went', async (id, expected, toast) => {
    const { t, s } = await viewing();
    t.app.quickActions.press(id);
    expect(keys(s)).toEqual(expected);
    // Shortcuts travel as key inputs, so no system command may go out beside them.
    expect(s.systemCommands).toEqual([]);
    expect(t.app.getState()).toMatchObject({ openPanel: null, toastText: toast });
  });

  it('paste from phone closes the panel; the paste says what became of it', async () => {
    const { t, s } = await viewing();
    t.clipboard.text = 'from the phone';
    t.app.quickActions.press('pasteFromPhone');
    // Checked before anything settles, because `press` closes the panel before it hands over to
    // the paste.
    expect(t.app.getState().openPanel).toBeNull();
    await settle();
    t.timers.advance(PASTE_DELAY_MS);
    expect(s.clipboardTexts).toEqual(['from the phone']);
    expect(t.app.getState().toastText).toBe(en['clipboard.pasted']);
  });

  // Each command: what goes out, what is said at once, and what each answer of the computer, or its silence, then says.
  type CommandRow = [QuickActionId, SystemCommand, TextKey, Array<[SystemCommand, TextKey]>, TextKey];
  // A missing `installed` counts differently in the two answers that have it. For the lock only an
  // explicit false means unavailable, so leaving it out gives "msg.lockFailed"; for Ctrl+Alt+Del
  // only an explicit true means failed, so leaving it out gives "msg.cadNotEnabled".
  const commands: CommandRow[] = [
    [
      'lock',
      { kind: 'lock-request' },
      'msg.lockRequested',
      [
        [{ kind: 'lock-status', ok: true, installed: true }, 'msg.locked'],
        [{ kind: 'lock-status', ok: false, installed: true }, 'msg.lockFailed'],
        [{ kind: 'lock-status', ok: false }, 'msg.lockFailed'],
        [{ kind: 'lock-status', ok: false, installed: false }, 'msg.lockUnavailable'],
      ],
      'msg.lockNoAnswer',
    ],
    [
      'cad',
      { kind: 'ctrl-alt-del-request' },
      'msg.cadRequested',
      [
        [{ kind: 'ctrl-alt-del-status', ok: true }, 'msg.cadSent'],
        [{ kind: 'ctrl-alt-del-status', ok: false, installed: true }, 'msg.cadFailed'],
        [{ kind: 'ctrl-alt-del-status', ok: false }, 'msg.cadNotEnabled'],
      ],
      'msg.cadNoAnswer',
    ],
    [
      'blockInput',
      { kind: 'block-input', enabled: true },
      'msg.inputBlockRequested',
      [
        [{ kind: 'block-input-status', enabled: true, ok: true }, 'msg.inputBlockedOn'],
        [{ kind: 'block-input-status', enabled: false, ok: false }, 'msg.inputBlockFailed'],
      ],
      'msg.inputBlockNoAnswer',
    ],
  ];
  // One case for each answer, not for each action: 4 for the lock, 3 for Ctrl+Alt+Del and 2 for
  // block input make 9, each with an app of its own.
  const answers = commands.flatMap(([id, command, asked, outcomes]) => outcomes.map(([status, said]) => [id, command, asked, status, said] as const));

  it.each(answers)('%s sends %j, closes the panel, says it is asked, and then tells the answer %j', async (id, command, asked, status, said) => {
    const { t, s } = await viewing();
    t.app.quickActions.press(id);
    expect(s.systemCommands).toEqual([command]);
    expect(s.inputs).toEqual([]);
    expect(t.app.getState()).toMatchObject({ openPanel: null, toastText: en[asked] });
    // One second is well inside the ten of `STATUS_WAIT_MS`, so the answer comes while the action
    // is still waiting.
    t.timers.advance(1000);
    s.callbacks.onSystemCommand?.(status);
    expect(t.app.getState().toastText).toBe(en[said]);
    // Answered: no word of silence later.
    t.timers.advance(STATUS_WAIT_MS + TOAST_MS);
    expect(t.app.getState().toastText).toBeNull();
    // Failures of these three actions are told by toast; `alertFailed` is kept for the wallpaper
    // status.
    expect(t.alerts).toEqual([]);
  });

  it.each(commands.map(([id, , , , silent]) => [id, silent] as const))('%s without an answer says so once the wait is over, and not after the session ended', async (id, silent) => {
    const { t } = await viewing();
    t.app.quickActions.press(id);
    // Both sides of the limit: nothing at 9,999 ms, the message at 10,000 ms.
    t.timers.advance(STATUS_WAIT_MS - 1);
    expect(t.app.getState().toastText).not.toBe(en[silent]);
    t.timers.advance(1);
    expect(t.app.getState().toastText).toBe(en[silent]);

    // A fresh app, since the first one's wait has already run out. Ending the session must drop
    // the pending wait, or its message would appear with no session left.
    const ended = await viewing();
    ended.t.app.quickActions.press(id);
    ended.t.app.lifecycle.disconnectSession();
    ended.t.timers.advance(STATUS_WAIT_MS);
    expect(ended.t.app.getState().toastText).not.toBe(en[silent]);
  });

  it('block input follows each press at once and then takes what the computer reports', async () => {
    const { t, s } = await viewing();
    t.app.quickActions.press('blockInput');
    expect(t.app.getState().remoteInputBlocked).toBe(true);
    // The second press comes before any answer. It sends `enabled: false` because the first press
    // had already set the state it toggles.
    t.app.quickActions.press('blockInput');
    expect(t.app.getState()).toMatchObject({ remoteInputBlocked: false, toastText: en['msg.inputUnblockRequested'] });
    expect(s.systemCommands).toEqual([
      { kind: 'block-input', enabled: true },
      { kind: 'block-input', enabled: false },
    ]);
    // The computer could not unblock: the row shows what holds there.
    s.callbacks.onSystemCommand?.({ kind: 'block-input-status', enabled: true, ok: false });
    // `enabled` is taken over even when `ok` is false: the toast reports the failure while the
    // state goes back to blocked.
    expect(t.app.getState()).toMatchObject({ remoteInputBlocked: true, toastText: en['msg.inputBlockFailed'] });
  });

  describe('restart', () => {
    const dialog = (t: TestApp) => {
      // The newest alert is the one just opened; its buttons are found by style, so the helper
      // does not depend on their texts.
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
      // The cancel button has no `onPress`, hence the optional call. The panel stays open because
      // only confirming closes it.
      d.button('cancel').onPress?.();
      expect(s.systemCommands).toEqual([]);
      expect(t.app.getState().openPanel).toBe('quickActions');
      expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    });

    const confirmed = async () => {
      const v = await viewing();
      v.t.app.quickActions.press('restart');
      dialog(v.t).button('destructive').onPress?.();
      return v;
    };
    // Counts the connect requests made so far, lets one reconnect interval pass and returns only
    // the new ones, so earlier requests cannot pass for a reconnect.
    const reconnects = (t: TestApp) => {
      const asked = t.signaling.ofType('connect-request').length;
      t.timers.advance(RECONNECT_INTERVAL_MS);
      return t.signaling.ofType('connect-request').slice(asked);
    };

    it('confirmed: sends the request, closes, says so; "restarting" is told, and the link that then ends is brought back', async () => {
      const { t, s } = await confirmed();
      expect(s.systemCommands).toEqual([{ kind: 'restart-request' }]);
      // The mark is set on confirming, before any answer, so a computer that drops off without a
      // word is still brought back.
      expect(t.app.lifecycle.restartRequestedFor).toBe(PEER);
      expect(t.app.getState()).toMatchObject({ openPanel: null, toastText: en['msg.restartRequested'] });
      s.callbacks.onSystemCommand?.({ kind: 'restart-status', ok: true, enabled: true });
      expect(t.app.getState().toastText).toBe(en['msg.restarting']);
      // The restarting computer drops off the relay.
      t.deliver({ type: 'peer-disconnected', fromId: PEER });
      expect(t.app.session).toBeNull();
      expect(reconnects(t)).toMatchObject([{ targetId: PEER }]);
    });

    // Only an explicit `enabled: false` reads as refused; true or missing reads as failed.
    it.each<[string, SystemCommand, TextKey]>([
      ['refused', { kind: 'restart-status', ok: false, enabled: false }, 'msg.restartRefused'],
      ['failed', { kind: 'restart-status', ok: false, enabled: true }, 'msg.restartFailed'],
      ['not ok, nothing more said', { kind: 'restart-status', ok: false }, 'msg.restartFailed'],
    ])('%s: says so, and the computer that then goes away is not waited for as a restart', async (_name, status, said) => {
      const { t, s } = await confirmed();
      s.callbacks.onSystemCommand?.(status);
      expect(t.app.getState().toastText).toBe(en[said]);
      // The mark is cleared for the current session's peer, so the status has to arrive before the
      // disconnect below.
      expect(t.app.lifecycle.restartRequestedFor).toBeNull();
      t.deliver({ type: 'peer-disconnected', fromId: PEER });
      expect(reconnects(t)).toEqual([]);
    });

    // Silence is not a refusal: only a status with `ok: false` clears the mark, so it outlives the
    // wait.
    it('an older computer that never answers: said after the wait, and still brought back if it does restart', async () => {
      const { t } = await confirmed();
      t.timers.advance(STATUS_WAIT_MS);
      expect(t.app.getState().toastText).toBe(en['msg.restartNoAnswer']);
      t.deliver({ type: 'peer-disconnected', fromId: PEER });
      expect(reconnects(t)).toMatchObject([{ targetId: PEER }]);
    });

    it('a confirmation that comes after its session ended does nothing', async () => {
      const { t, s } = await viewing();
      t.app.quickActions.press('restart');
      t.app.lifecycle.disconnectSession();
      // The button still holds the session it was opened for. That is no longer the current one,
      // so the handler returns before marking or sending.
      dialog(t).button('destructive').onPress?.();
      expect(s.systemCommands).toEqual([]);
      expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    });
  });
});
