import type { Timers } from '@kestrova/common';
import type { NotifyStatus } from '@kestrova/protocol';
import { fetchPost, type HttpPost } from './http';
import { Pusher } from './pusher';
import { readServiceAccount } from './serviceAccount';
import { PushTokenStore, type TokenKeeper } from './tokens';

export interface PushSettings {
  /** Service account key file of the push service project; empty: the relay sends no pushes. */
  pushServiceAccount: string;
  /** Base address of the push service's HTTP v1 API. */
  pushApiBase: string;
  /** SQLite file the tokens are kept in: the relay's id database. */
  tokenDbPath: string;
  /** A token not registered again for this long is forgotten. */
  tokenRetentionMs: number;
  maxTokens: number;
}

/**
 * A "notify" for a device that is not connected, sent by push: the status to
 * answer at once, or null when `answer` follows. `deadline` is when the
 * sender stops waiting for a decision, on the relay's clock, when it said.
 */
export type PushAway = (
  targetId: string,
  fromId: string,
  notificationText: string,
  confirm: boolean,
  answer: (s: NotifyStatus) => void,
  deadline?: number,
) => NotifyStatus | null;

/**
 * The relay's push side: the tokens devices register, and notifications for
 * devices that are away, sent through the push service when it is set up.
 */
export class RelayPush {
  readonly tokens: TokenKeeper;
  private readonly pusher: Pusher | null;

  constructor(
    settings: PushSettings,
    timers: Timers,
    warn: (...a: unknown[]) => void,
    post: HttpPost = fetchPost,
    /** Where the tokens are kept when not in the id database (Redis, in a cluster). */
    tokens?: TokenKeeper,
  ) {
    if (!/^https?:\/\/[^/\s]+/.test(settings.pushApiBase)) {
      throw new Error(`KESTROVA_PUSH_API_BASE must be an http(s) address, got "${settings.pushApiBase}"`);
    }
    this.tokens = tokens ?? new PushTokenStore({ file: settings.tokenDbPath, maxTokens: settings.maxTokens, maxAgeMs: settings.tokenRetentionMs, now: () => timers.now() });
    this.pusher = settings.pushServiceAccount
      ? new Pusher({ account: readServiceAccount(settings.pushServiceAccount), apiBase: settings.pushApiBase, tokens: this.tokens, timers, post, warn })
      : null;
  }

  get enabled(): boolean {
    return this.pusher !== null;
  }

  /**
   * Sends a notification to a device that is not connected. Returns the
   * status to answer at once ("offline" when there is no way to reach it,
   * "too-large" when it does not fit a push message), or null when `answer`
   * follows with "pushed" or "offline". `deadline` (on the relay's clock) is
   * when the sender stops waiting for a decision.
   */
  notify: PushAway = (targetId, fromId, notificationText, confirm, answer, deadline) => {
    if (!this.pusher) return 'offline';
    const r = this.pusher.push(targetId, fromId, notificationText, confirm, (result) => answer(result === 'pushed' ? 'pushed' : 'offline'), deadline);
    if (r === 'queued') return null;
    return r === 'too-large' ? 'too-large' : 'offline';
  };

  get counts() {
    return this.pusher?.counts ?? { pushed: 0, failed: 0, retried: 0, tokensDeleted: 0 };
  }

  sweep(now: number): void {
    this.tokens.sweep(now);
  }

  close(): void {
    this.pusher?.close();
    this.tokens.close();
  }
}
