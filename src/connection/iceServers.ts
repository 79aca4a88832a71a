import { errorMessage, type TimerHandle, type Timers } from '@kestrova/common';
import { type IcePolicy, type IceServer, parseIceConfig } from '@kestrova/protocol';

/** What one peer session is made with. */
export interface IceSetup {
  iceServers: readonly IceServer[];
  iceTransportPolicy: IcePolicy;
}

export interface IceServersOptions {
  /** The build's list, first in every session. */
  defaults: readonly IceServer[];
  /** The relay's "ice-servers" answer (asked on the signalling socket); absent where there is no relay to ask. */
  fetchConfig?: () => Promise<unknown>;
  timers: Timers;
  /** Longest wait for the relay before a session starts with the defaults alone. */
  timeoutMs?: number;
  log?: (message: string) => void;
}

const DEFAULT_TIMEOUT_MS = 4000;

/**
 * The ICE servers of each new session: the build's list plus the TURN
 * servers the relay hands out, with credentials fetched anew for every
 * session, since they expire. A relay that does not answer in time, or
 * answers nonsense, leaves the build's list, which serves every session that
 * needs no TURN.
 */
export class IceServers {
  private readonly defaults: IceSetup;

  constructor(private readonly o: IceServersOptions) {
    this.defaults = { iceServers: o.defaults, iceTransportPolicy: 'all' };
  }

  /** The setup at once when there is no relay to ask, so such a session starts without waiting. */
  fixed(): IceSetup | null {
    return this.o.fetchConfig ? null : this.defaults;
  }

  /** The setup for a session starting now. Never fails. */
  current(): Promise<IceSetup> {
    const fetchConfig = this.o.fetchConfig;
    if (!fetchConfig) return Promise.resolve(this.defaults);
    return new Promise<IceSetup>((resolve) => {
      let timer: TimerHandle | null = null;
      const done = (setup: IceSetup) => {
        if (timer === null) return;
        this.o.timers.clearTimeout(timer);
        timer = null;
        resolve(setup);
      };
      timer = this.o.timers.setTimeout(() => {
        this.o.log?.('no TURN credentials from the relay in time; the build list only');
        done(this.defaults);
      }, this.o.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      fetchConfig().then(
        (answer) => done(this.merge(answer)),
        (e) => {
          this.o.log?.(`no TURN credentials from the relay: ${errorMessage(e)}`);
          done(this.defaults);
        },
      );
    });
  }

  private merge(answer: unknown): IceSetup {
    const config = parseIceConfig(answer);
    if (!config) {
      this.o.log?.('the relay answered "ice-request" with something else; the build list only');
      return this.defaults;
    }
    return {
      iceServers: [...this.o.defaults, ...config.iceServers],
      // Relayed candidates only, as the relay asks, but never with no TURN server to gather them.
      iceTransportPolicy: config.iceTransportPolicy === 'relay' && config.iceServers.some((s) => /^turns?:/.test(s.urls)) ? 'relay' : 'all',
    };
  }
}

/**
 * Runs `start` with the ICE setup of a session starting now: in this turn
 * when nothing need be fetched, else once the relay has answered. `start`
 * checks that its session is still wanted when it runs.
 */
export function withIceServers(ice: IceServers, start: (setup: IceSetup) => void): void {
  const fixed = ice.fixed();
  if (fixed) start(fixed);
  else void ice.current().then(start);
}
