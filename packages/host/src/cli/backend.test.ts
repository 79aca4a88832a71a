/*
 * Checks how chooseBackend weighs a request against the session, without touching a real bus or
 * the real environment. Each case supplies its own env object and a fake mutterRemoteDesktop, then
 * compares the chosen backend and the wording of the reason. The first table also counts calls to
 * that fake, so a needless bus lookup fails a row even when the backend is right. The other tests
 * cover refusals, which come back as ok: false and not as exceptions, and a lookup that rejects.
 */
import { describe, expect, it } from 'vitest';
import { chooseBackend, type BackendRequest, type SessionFacts } from './backend';

/**
 * Matches the warning added both when x11 is forced on a Wayland session and when such a session's
 * DISPLAY is passed over, so rewording it in chooseBackend breaks several rows at once.
 */
const XWAYLAND = /an X11 host would see and drive only the programs that run through Xwayland/;

describe('which backend kestrova-host uses', () => {
  // A row holds a title, the env, whether mutter answers on the bus, the request, the expected
  // backend and a pattern for the reason. Patterns anchored at both ends also prove that no
  // Xwayland warning was appended.
  it.each<[string, SessionFacts['env'], boolean, BackendRequest, string, RegExp]>([
    ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, {}, 'x11', /^an X11 session \(DISPLAY is :0\)$/],
    ['an X display without a session type (Xvfb, ssh -X)', { DISPLAY: ':99' }, false, {}, 'x11', /DISPLAY is :99/],
    ['GNOME on Wayland with mutter on the bus', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, true, {}, 'gnome', /GNOME Wayland session .*mutter's remote desktop/],
    ['GNOME on Wayland without mutter on the bus', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, false, {}, 'portal', /org\.gnome\.Mutter\.RemoteDesktop is not on the session bus/],
    ['a Wayland session that does not name its desktop, with mutter on the bus (a user service)', { WAYLAND_DISPLAY: 'wayland-0' }, true, {}, 'gnome', /XDG_CURRENT_DESKTOP unset\) with mutter's remote desktop/],
    ['a Wayland session that does not name its desktop, without mutter', { XDG_SESSION_TYPE: 'wayland' }, false, {}, 'portal', /through the desktop portal$/],
    ['KDE on Wayland', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE', WAYLAND_DISPLAY: 'wayland-0' }, true, {}, 'portal', /Wayland session \(XDG_SESSION_TYPE is wayland, KDE\): through the desktop portal$/],
    ['a Wayland session seen only through its Xwayland DISPLAY', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway', DISPLAY: ':0' }, false, {}, 'portal', XWAYLAND],
    ['WAYLAND_DISPLAY alone', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' }, false, {}, 'portal', /WAYLAND_DISPLAY is wayland-1.*Xwayland/],
    ['an X11 session type that also has WAYLAND_DISPLAY (a nested compositor)', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, true, {}, 'x11', /an X11 session/],
    ['--backend over the session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, { backend: 'portal' }, 'portal', /^chosen with --backend portal$/],
    ['--backend x11 on Wayland, with the warning', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, true, { backend: 'x11' }, 'x11', XWAYLAND],
    ['a backend kept from an earlier start', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, { backend: 'portal', kept: true }, 'portal', /kept from an earlier --backend portal \(--backend auto/],
    ['--display over a backend kept from an earlier start', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, { backend: 'gnome', kept: true, display: ':7' }, 'x11', /^--display :7 names an X display$/],
    ['--display on an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, { display: ':5' }, 'x11', /^--display :5 names an X display$/],
    ['--display on Wayland, with the warning', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, true, { display: ':0' }, 'x11', XWAYLAND],
    ['--backend over --display', { DISPLAY: ':0' }, false, { backend: 'gnome', display: ':0' }, 'gnome', /--backend gnome/],
  ])('%s', async (_name, env, mutter, asked, backend, reason) => {
    let asks = 0;
    // The comma expression counts the lookup first and then resolves to the row's mutter value.
    const choice = await chooseBackend({ env, mutterRemoteDesktop: async () => (asks++, mutter) }, asked);
    expect(choice).toMatchObject({ ok: true, backend });
    // A refused choice would give false here, which toMatch rejects because it is not a string;
    // the test of ok also lets TypeScript see reason.
    expect(choice.ok && choice.reason).toMatch(reason);
    // The bus is asked only where its answer decides.
    const wayland = env.XDG_SESSION_TYPE === 'wayland' || (!env.XDG_SESSION_TYPE && !!env.WAYLAND_DISPLAY);
    // An unset desktop name still counts as possible GNOME. 'ubuntu:GNOME' matches and KDE does
    // not, so the KDE row expects no lookup although its mutter value is true.
    const mayBeGnome = wayland && (!env.XDG_CURRENT_DESKTOP || /GNOME/.test(env.XDG_CURRENT_DESKTOP));
    // A request settles the choice before the session is weighed: GNOME on Wayland gives 1 lookup
    // with an empty request, but 0 with backend x11 or display :0.
    expect(asks).toBe(mayBeGnome && !asked.backend && !asked.display ? 1 : 0);
  });

  // The first two rows reach the final refusal, having neither a Wayland session nor a DISPLAY;
  // the third stops earlier, at the name check, although DISPLAY :0 alone would have given x11.
  it.each<[string, SessionFacts['env'], BackendRequest, RegExp]>([
    ['no session at all', {}, {}, /no desktop session found.*--display :N/],
    ['an X11 session type without DISPLAY', { XDG_SESSION_TYPE: 'x11' }, {}, /no desktop session found/],
    ['an unknown backend', { DISPLAY: ':0' }, { backend: 'wayland' }, /unknown backend "wayland": choose one of x11, gnome, portal/],
  ])('refuses %s with a clear reason', async (_name, env, asked, error) => {
    const choice = await chooseBackend({ env, mutterRemoteDesktop: async () => false }, asked);
    expect(choice.ok).toBe(false);
    expect(!choice.ok && choice.error).toMatch(error);
  });

  it('takes a failed look at the bus as "no mutter there"', async () => {
    // The rejection is caught and read as false, so a GNOME session falls back to the portal and
    // the start goes on.
    const choice = await chooseBackend({ env: { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, mutterRemoteDesktop: () => Promise.reject(new Error('no bus')) }, {});
    expect(choice).toMatchObject({ ok: true, backend: 'portal' });
  });
});
