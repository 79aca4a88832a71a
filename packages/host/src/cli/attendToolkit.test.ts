/*
 * Checks both directions of the exchange with the toolkit programs: how a child's end is read as
 * an answer, and which arguments and environment it is started with. The first group generates
 * arbitrary outcomes and compares each reader with a small model of the rule, so combinations such
 * as a good exit code together with a signal are covered too. The second group generates texts and
 * viewer ids and examines the argument lists built from them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '@kestrova/protocol/testing';
import {
  askDialogArgs,
  askNotificationArgs,
  childEnv,
  grantOfDialog,
  grantOfNotification,
  markupText,
  sessionNotificationStopped,
  sessionWindowArgs,
  sessionWindowGone,
} from './attendToolkit';
import type { ChildOutcome } from './desktopChild';

/** How a toolkit child may end: any exit code, killed, never started, printing anything. */
const outcome: fc.Arbitrary<ChildOutcome> = fc.record(
  {
    code: fc.oneof(fc.constantFrom(0, 1, 3, 5, 70, 252, 255), fc.integer(), fc.constant(null)),
    signal: fc.oneof(fc.constant(null), fc.constantFrom('SIGTERM', 'SIGKILL', 'SIGSEGV') as fc.Arbitrary<NodeJS.Signals>),
    stdout: fc.oneof(anyText, fc.constantFrom('allow', 'allow\n', 'view-only\n', 'deny', 'stop\n', ' allow', 'ALLOW', 'allow\nallow', 'view-only\r\n', 'stop ')),
    failed: fc.constantFrom('spawn yad ENOENT', 'EACCES'),
  },
  { requiredKeys: ['code', 'signal', 'stdout'] },
);
/**
 * The child started and no signal ended it. Its exit code may still be any number or null, so each
 * test checks the code as well.
 */
const clean = (o: ChildOutcome) => o.failed === undefined && o.signal === null;

describe('reading the answer of the toolkit child', () => {
  it('lets a viewer in only on the dialog Allow (0) or Allow view only (3) buttons; anything else is Deny', () => {
    fc.assert(
      fc.property(outcome, (o) => {
        // The code counts only after a clean end: code 3 with SIGTERM is a denial, although 3
        // alone means view only.
        const want = !clean(o) ? 'deny' : o.code === 0 ? 'allow' : o.code === 3 ? 'view-only' : 'deny';
        expect(grantOfDialog(o)).toBe(want);
      }),
    );
  });

  it('takes from a notification only the action name it printed, exactly', () => {
    fc.assert(
      fc.property(outcome, (o) => {
        // Output is considered only after exit code 0; `allow` printed by a child that exits with
        // 1 denies.
        const printed = clean(o) && o.code === 0 ? o.stdout : null;
        // One trailing newline is accepted and nothing more: `allow\n` allows, while ` allow`,
        // `ALLOW`, `view-only\r\n` and `allow\nallow` deny.
        const want = printed === 'allow' || printed === 'allow\n' ? 'allow' : printed === 'view-only' || printed === 'view-only\n' ? 'view-only' : 'deny';
        expect(grantOfNotification(o)).toBe(want);
        expect(sessionNotificationStopped(o)).toBe(printed === 'stop' || printed === 'stop\n');
      }),
    );
  });

  it('ends the session whenever its window goes by itself, and says why', () => {
    fc.assert(
      fc.property(outcome, (o) => {
        const why = sessionWindowGone(o);
        // Codes 0 and 252 have their own reasons; another code is quoted, as in `its window failed
        // (exit code 70)`.
        if (clean(o) && o.code === 0) expect(why).toBe('Stop was pressed');
        else if (clean(o) && o.code === 252) expect(why).toBe('its window was closed');
        else expect(why).toMatch(/^its window failed \(.+\)$/);
      }),
    );
  });
});

describe('what the toolkit is given', () => {
  it('shows any text as it is, never as markup', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        const m = markupText(s);
        expect(m).not.toMatch(/[<>]|&(?!amp;|lt;|gt;)/);
        // `&amp;` is undone last. The text `&lt;` is escaped to `&amp;lt;`, and undoing the
        // ampersand first would turn it into `<`.
        expect(m.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')).toBe(s);
      }),
    );
  });

  it('names the viewer as the app shows ids, in options the toolkit cannot take for anything else', () => {
    // Nine digits without a leading zero, shown in threes: 123456789 becomes `123 456 789`.
    const id = fc.integer({ min: 100_000_000, max: 999_999_999 }).map(String);
    fc.assert(
      fc.property(id, fc.boolean(), (viewer, viewOnly) => {
        const shown = `${viewer.slice(0, 3)} ${viewer.slice(3, 6)} ${viewer.slice(6)}`;
        const dialog = askDialogArgs(viewer, 30_000);
        const window = sessionWindowArgs(viewer, viewOnly);
        expect(dialog.join('\n')).toContain(`${shown} wants to see and control this computer`);
        expect(window.join('\n')).toContain(`${shown} is connected`);
        expect(window.join('\n').includes('view only')).toBe(viewOnly);
        // yad reads only options: nothing here is a positional word, and no button runs a command.
        for (const a of [...dialog, ...window]) expect(a).toMatch(/^--[a-z-]+(=|$)/);
        // A button has to end in a colon and a number, its exit code.
        for (const b of [...dialog, ...window].filter((a) => a.startsWith('--button='))) expect(b).toMatch(/:\d+$/);
        // notify-send takes the title and body after its options.
        expect(askNotificationArgs(viewer, 30_000).slice(-1)[0]).toContain(`${shown} wants to see and control this computer`);
      }),
    );
  });

  it('draws on the host\'s own X display, not on a Wayland session the environment names', () => {
    const env = childEnv({ kind: 'x11', display: ':7' }, { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', HOME: '/home/a' });
    expect(env).toEqual({ DISPLAY: ':7', GDK_BACKEND: 'x11', HOME: '/home/a' });
    expect(childEnv({ kind: 'wayland' }, { WAYLAND_DISPLAY: 'wayland-0' })).toEqual({ WAYLAND_DISPLAY: 'wayland-0' });
  });
});
