import type { SocketBudget } from './budget';
import { SocketCounters } from './limits';

/** What the hub needs of a socket (a `ws` WebSocket fits). */
export interface Link {
  /** A text frame: built here (a string) or its UTF-8 bytes as another process sent them. */
  send(text: string | Buffer): void;
  readonly bufferedAmount: number;
  ping(): void;
  terminate(): void;
  /** Closes with a WebSocket close code (1008: the socket broke a rule). */
  close(code: number, reason: string): void;
}

const MAX_HELD_BEFORE = 4;

/** One socket and the identity it registered with "hello". */
export class Conn {
  id: string | null = null;
  /** The id was handed out by "welcome": it belongs to this socket alone. */
  assigned = false;
  /** Cleared at each ping tick, set by the pong. */
  alive = true;
  /** Dropped for slowness; nothing more is sent to it. */
  dead = false;
  /** Closed for going over its budget; nothing more is read from it. */
  closing = false;
  /** Ids this socket may exchange "signal" and "bye" with. */
  peers: Set<string> | null = null;
  /**
   * Frames that arrived while one of its frames waited for an answer (the
   * id's owner, a limit counted in Redis, where a device is); they go on in
   * order once it is in.
   */
  waiting: string[] | null = null;
  /** Steps still waiting; the frames wait until none is left. */
  held = 0;
  readonly counters = new SocketCounters();
  /** Ids this socket held before its current one, newest last (a few: a real device changes id rarely). */
  heldBefore: readonly string[] = [];

  /** Remembers an id this socket held. */
  heldOnce(id: string): void {
    if (this.heldBefore.at(-1) === id) return;
    this.heldBefore = [...this.heldBefore.filter((x) => x !== id), id].slice(-MAX_HELD_BEFORE);
  }

  constructor(
    readonly link: Link,
    readonly address: string,
    /** The form of `address` that per-address limits count under. */
    readonly key: string,
    readonly budget: SocketBudget,
    /** The group of the ping sweep this socket belongs to. */
    readonly slot: number,
  ) {}
}

export type DropReason =
  | 'not-json'
  | 'no-type'
  | 'unknown-type'
  | 'binary'
  | 'before-hello'
  | 'invalid'
  | 'not-paired'
  | 'no-request'
  | 'offline'
  | 'rate-limited'
  | 'too-deep'
  | 'failed';
