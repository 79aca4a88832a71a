import type { RedisLink } from './redis';
import { batchHeader, decodeBatch, encodeOp, type Op } from './wire';

/** Why a cross-process message went nowhere. */
export type BusDrop = 'redis-down' | 'bad-message' | 'bad-line' | 'unencodable';

export interface BusOptions {
  link: RedisLink;
  /** This process's id. */
  process: string;
  /** Prefix of every Redis key and channel of this cluster. */
  prefix: string;
  /** Operations that another process sent this one, in the order it sent them. */
  onOps: (from: string, ops: Op[]) => void;
  /**
   * Operations that reached no subscriber: their process is gone, or has
   * not subscribed again yet after Redis came back. Given back so that the
   * sender can look its targets up afresh.
   */
  onUnheard: (process: string, ops: Op[]) => void;
  onDrop: (reason: BusDrop, n: number) => void;
}

export function channelOf(prefix: string, process: string): string {
  return `${prefix}c:${process}`;
}

/**
 * Forwarding between processes: one Redis channel per process, and the
 * operations for one process gathered into one PUBLISH per turn of the
 * event loop. One PUBLISH per message would make Redis the bottleneck at a
 * rate one process forwards easily.
 */
export class Bus {
  private readonly batches = new Map<string, Op[]>();
  private scheduled = false;
  private readonly channel: string;
  private readonly channelBytes: Buffer;
  private readonly header: string;
  sent = 0;
  published = 0;
  received = 0;
  /** Subscribed to this process's channel since the connection last came up. */
  subscribed = false;

  constructor(private readonly o: BusOptions) {
    this.channel = channelOf(o.prefix, o.process);
    this.channelBytes = Buffer.from(this.channel);
    this.header = batchHeader(o.process);
    o.link.sub.on('messageBuffer', this.onMessage);
  }

  /** Subscribes to this process's channel (again after each reconnection, by the client itself). */
  async start(): Promise<void> {
    this.subscribed = false;
    await this.o.link.sub.subscribe(this.channel);
    this.subscribed = this.o.link.up;
  }

  /** Queues an operation for another process; false (nothing queued) while Redis is out of reach. */
  send(process: string, op: Op): boolean {
    if (!this.o.link.up) {
      this.o.onDrop('redis-down', 1);
      return false;
    }
    let batch = this.batches.get(process);
    if (batch === undefined) {
      batch = [];
      this.batches.set(process, batch);
    }
    batch.push(op);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
    return true;
  }

  /** Publishes what this turn gathered, one message per process. */
  readonly flush = (): void => {
    this.scheduled = false;
    for (const [process, ops] of this.batches) {
      const lines = [this.header];
      let unencodable = 0;
      for (const op of ops) {
        const line = encodeOp(op);
        if (line === null) unencodable++;
        else lines.push(line);
      }
      if (unencodable > 0) this.o.onDrop('unencodable', unencodable);
      this.sent += lines.length - 1;
      this.published++;
      this.o.link.cmd.publish(channelOf(this.o.prefix, process), lines.join('\n')).then(
        (heard) => {
          if (heard === 0) this.o.onUnheard(process, ops);
        },
        () => this.o.onDrop('redis-down', ops.length),
      );
    }
    this.batches.clear();
  };

  private readonly onMessage = (channel: Buffer, message: Buffer): void => {
    if (!this.channelBytes.equals(channel)) return;
    const batch = decodeBatch(message);
    if (batch === null || batch.from === this.o.process) {
      this.o.onDrop('bad-message', 1);
      return;
    }
    if (batch.bad > 0) this.o.onDrop('bad-line', batch.bad);
    this.received += batch.ops.length;
    this.o.onOps(batch.from, batch.ops);
  };

  close(): void {
    this.o.link.sub.off('messageBuffer', this.onMessage);
    this.batches.clear();
  }
}
