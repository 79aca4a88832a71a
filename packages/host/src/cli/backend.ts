/** How kestrova-host reaches the desktop it shows. */
export type Backend = 'x11' | 'gnome' | 'portal';

export const BACKENDS: readonly Backend[] = ['x11', 'gnome', 'portal'];

export const isBackend = (v: unknown): v is Backend => typeof v === 'string' && (BACKENDS as readonly string[]).includes(v);

/** What the session tells about itself: its environment, and whether mutter offers remote desktop on the session bus. */
export interface SessionFacts {
  env: {
    WAYLAND_DISPLAY?: string;
    XDG_SESSION_TYPE?: string;
    DISPLAY?: string;
    XDG_CURRENT_DESKTOP?: string;
  };
  /** `org.gnome.Mutter.RemoteDesktop` has an owner on the session bus; only asked for on a GNOME Wayland session. */
  mutterRemoteDesktop: () => Promise<boolean>;
}

/** What the user asked for: `--backend` (or its setting, or the one kept from an earlier `--backend`) and `--display`. */
export interface BackendRequest {
  backend?: string;
  /** The backend is the one kept in host.json, not one given now. */
  kept?: boolean;
  display?: string;
}

export type BackendChoice = { ok: true; backend: Backend; reason: string } | { ok: false; error: string };

const set = (v: string | undefined): string | undefined => (v?.trim() ? v.trim() : undefined);

const XWAYLAND_ONLY =
  'this is a Wayland session: an X11 host would see and drive only the programs that run through Xwayland, not the desktop itself';

/** Whether the session is Wayland, and what says so. */
function waylandSession(env: SessionFacts['env']): string | null {
  const type = set(env.XDG_SESSION_TYPE)?.toLowerCase();
  if (type === 'wayland') return 'XDG_SESSION_TYPE is wayland';
  if (type === 'x11') return null;
  return set(env.WAYLAND_DISPLAY) ? `WAYLAND_DISPLAY is ${set(env.WAYLAND_DISPLAY)}` : null;
}

const isGnome = (env: SessionFacts['env']): boolean =>
  (set(env.XDG_CURRENT_DESKTOP) ?? '')
    .split(':')
    .some((d) => d.trim().toLowerCase() === 'gnome');

/**
 * Picks the backend: the user's `--backend` first, then `--display` (an X
 * display asked for by name), then a backend kept from an earlier
 * `--backend`, then the session itself. A Wayland session is
 * never served through its Xwayland DISPLAY unless the user insists, since
 * that shows only the X programs. The reason is said at start.
 */
export async function chooseBackend(facts: SessionFacts, asked: BackendRequest): Promise<BackendChoice> {
  const env = facts.env;
  const wayland = waylandSession(env);
  const display = set(asked.display);
  // A --display given now says more than a backend kept from an earlier start.
  const wanted = asked.kept && display !== undefined ? undefined : set(asked.backend);
  if (wanted !== undefined) {
    if (!isBackend(wanted)) return { ok: false, error: `unknown backend "${wanted}": choose one of ${BACKENDS.join(', ')}` };
    const how = asked.kept ? `kept from an earlier --backend ${wanted} (--backend auto picks from the session again)` : `chosen with --backend ${wanted}`;
    if (wanted === 'x11' && wayland) return { ok: true, backend: 'x11', reason: `${how}; but ${XWAYLAND_ONLY}` };
    return { ok: true, backend: wanted, reason: how };
  }
  if (display !== undefined) {
    return { ok: true, backend: 'x11', reason: wayland ? `--display ${display} names an X display; but ${XWAYLAND_ONLY}` : `--display ${display} names an X display` };
  }
  if (wayland) {
    if (isGnome(env)) {
      if (await facts.mutterRemoteDesktop().catch(() => false)) return { ok: true, backend: 'gnome', reason: `a GNOME Wayland session (${wayland}) with mutter's remote desktop on the session bus` };
      return {
        ok: true,
        backend: 'portal',
        reason: `a GNOME Wayland session (${wayland}), but org.gnome.Mutter.RemoteDesktop is not on the session bus: through the desktop portal`,
      };
    }
    const desktop = set(env.XDG_CURRENT_DESKTOP);
    // A user service may start without the desktop's name in its environment: the bus still tells GNOME apart.
    if (!desktop && (await facts.mutterRemoteDesktop().catch(() => false))) {
      return { ok: true, backend: 'gnome', reason: `a Wayland session (${wayland}, XDG_CURRENT_DESKTOP unset) with mutter's remote desktop on the session bus` };
    }
    const also = set(env.DISPLAY) ? `; not the X11 backend on DISPLAY ${set(env.DISPLAY)}, because ${XWAYLAND_ONLY}` : '';
    return { ok: true, backend: 'portal', reason: `a Wayland session (${wayland}${desktop ? `, ${desktop}` : ''}): through the desktop portal${also}` };
  }
  const x = set(env.DISPLAY);
  if (x !== undefined) return { ok: true, backend: 'x11', reason: `an X11 session (DISPLAY is ${x})` };
  return {
    ok: false,
    error: 'no desktop session found: DISPLAY, WAYLAND_DISPLAY and XDG_SESSION_TYPE are unset; give --display :N for an X display, or --backend gnome|portal from inside a Wayland session',
  };
}
