import type { Timers } from '@kestrova/common';
import type { HostDisplay } from '../core/display';
import { GnomeDisplay } from '../gnome/display';
import { PortalDisplay } from '../portal/display';
import { nameOwner, openSessionBus } from '../portal/bus';
import { PipeWireFrames } from '../wayland/pipeWireFrames';
import { X11Display } from '../x11/display';
import type { Backend } from './backend';
import { portalTokenFile, portalTokenPath } from './config';

/** A display as kestrova-host opens it, with what it says of itself at start (both read after `start`). */
export interface OpenedDisplay {
  display: HostDisplay;
  /** One line: what is shown and how. */
  describe(): string;
  /** A short line for each thing this desktop does not let the host do. */
  limits(): string[];
}

export interface DisplayContext {
  /** `--display`, for the X11 backend. */
  display?: string;
  env: NodeJS.ProcessEnv;
  configPath: string;
  timers: Timers;
  log(line: string): void;
}

const FACTORIES: Record<Backend, (ctx: DisplayContext) => OpenedDisplay> = {
  x11(ctx) {
    const display = new X11Display({ display: ctx.display, timers: ctx.timers, log: ctx.log });
    return { display, describe: () => `X display ${display.displayName} (capture: ${display.captureMethod})`, limits: () => [] };
  },
  portal(ctx) {
    let frames: PipeWireFrames | null = null;
    const display = new PortalDisplay({
      busAddress: ctx.env.DBUS_SESSION_BUS_ADDRESS,
      tokens: portalTokenFile(portalTokenPath(ctx.configPath)),
      frames: (s) => (frames = new PipeWireFrames({ nodeId: s.node, remoteFd: s.fd, width: s.width, height: s.height, log: ctx.log, env: ctx.env })),
      timers: ctx.timers,
      log: ctx.log,
    });
    const source = () => (!frames ? '' : frames.engine === 'helper' ? ', frames through the PipeWire helper' : `, frames through GStreamer (the PipeWire helper: ${frames.helperMissing})`);
    return { display, describe: () => `${display.describe()}${source()}`, limits: () => display.limits() };
  },
  gnome(ctx) {
    const display = new GnomeDisplay({ timers: ctx.timers, log: ctx.log, busAddress: ctx.env.DBUS_SESSION_BUS_ADDRESS });
    return { display, describe: () => `the GNOME Wayland session (mutter's remote desktop, frames through ${display.frameSource})`, limits: () => display.limits() };
  },
};

export function openDisplay(backend: Backend, ctx: DisplayContext): OpenedDisplay {
  return FACTORIES[backend](ctx);
}

/** Whether mutter's own remote-desktop interface is on the session bus (the gnome backend's way in). */
export async function mutterRemoteDesktop(env: NodeJS.ProcessEnv): Promise<boolean> {
  const { bus } = await openSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  try {
    return (await nameOwner(bus, 'org.gnome.Mutter.RemoteDesktop')) !== null;
  } finally {
    bus.disconnect();
  }
}
