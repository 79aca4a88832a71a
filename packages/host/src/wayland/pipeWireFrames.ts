import { spawn, type ChildProcess } from 'node:child_process';
import type { Frame } from '../core/display';
import { gstI420Layout, i420Size, packI420 } from './i420';

/** What the frame source tells its owner. */
export interface PipeWireFrameEvents {
  /** A new picture arrived: the compositor sends one only when something on it changed. */
  changed(): void;
  /** The stream ended on its own (the compositor stopped it, or the pipeline failed); `reason` says why. */
  ended(reason: string): void;
}

export interface PipeWireFramesOptions {
  /** The PipeWire node of the stream, as the screen-cast interface announced it. */
  nodeId: number;
  /** A PipeWire remote the desktop portal opened for this stream; absent, the session's default remote. */
  remoteFd?: number;
  /** The stream's size as the compositor announced it; pictures are given in this size, rounded up to even. */
  width: number;
  height: number;
  log(line: string): void;
  /** The GStreamer launcher (default gst-launch-1.0 on PATH). */
  gstLaunch?: string;
  env?: NodeJS.ProcessEnv;
}

/** Lines of the pipeline's error output kept for the reason of an end. */
const STDERR_LINES = 6;

const even = (n: number) => Math.max(2, Math.ceil(n / 2) * 2);

/**
 * Collects whole pictures from the pipeline's byte stream. The pipeline writes
 * pictures of one fixed size back to back, so a picture ends every
 * `layout.size` bytes; only the newest whole one is kept, tight.
 */
export class FrameAssembler {
  readonly width: number;
  readonly height: number;
  private readonly frameBytes: number;
  private filling: Uint8Array;
  private filled = 0;
  private latest: Uint8Array | null = null;

  constructor(width: number, height: number) {
    this.width = even(width);
    this.height = even(height);
    this.frameBytes = gstI420Layout(this.width, this.height).size;
    this.filling = new Uint8Array(this.frameBytes);
  }

  /** Takes the next bytes; returns how many pictures they completed. */
  push(chunk: Uint8Array): number {
    let done = 0;
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(chunk.length - at, this.frameBytes - this.filled);
      this.filling.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled < this.frameBytes) continue;
      this.filled = 0;
      done++;
      this.latest ??= new Uint8Array(i420Size(this.width, this.height));
      packI420(this.filling, this.width, this.height, this.latest);
    }
    return done;
  }

  /** The newest whole picture, or null before the first. */
  frame(): Frame | null {
    return this.latest ? { width: this.width, height: this.height, data: this.latest } : null;
  }
}

/**
 * The pictures of one PipeWire screen-cast stream, through GStreamer's
 * PipeWire source in a child process: it converts them to I420 at the
 * stream's size and writes them to a pipe, one whenever the compositor sends
 * one (it does so only when the picture changed). Cursor metadata does not
 * pass through GStreamer: `cursor` stays null, and the owner asks the
 * compositor for a picture without the pointer drawn in.
 */
export class PipeWireFrames {
  private child: ChildProcess | null = null;
  private readonly assembler: FrameAssembler;
  private events: PipeWireFrameEvents | null = null;
  private stderr: string[] = [];
  private closing = false;
  /** Pictures received so far. */
  frames = 0;

  constructor(private readonly o: PipeWireFramesOptions) {
    if (!Number.isInteger(o.nodeId) || o.nodeId < 0) throw new Error(`not a PipeWire node: ${o.nodeId}`);
    this.assembler = new FrameAssembler(o.width, o.height);
  }

  get width(): number {
    return this.assembler.width;
  }

  get height(): number {
    return this.assembler.height;
  }

  /** The pipeline's arguments: every value is a number this class made, so nothing outside reaches the launch line. */
  args(): string[] {
    const src = ['pipewiresrc', `path=${this.o.nodeId}`, 'always-copy=true', 'do-timestamp=false'];
    if (this.o.remoteFd !== undefined) src.push('fd=3');
    const caps = `video/x-raw,format=I420,width=${this.width},height=${this.height}`;
    return ['-q', ...src, '!', 'videoconvert', '!', 'videoscale', '!', caps, '!', 'fdsink', 'fd=1', 'sync=false'];
  }

  start(events: PipeWireFrameEvents): void {
    if (this.child) return;
    this.events = events;
    const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', 'pipe', 'pipe'];
    if (this.o.remoteFd !== undefined) stdio.push(this.o.remoteFd);
    const child = spawn(this.o.gstLaunch ?? 'gst-launch-1.0', this.args(), { stdio, env: this.o.env ?? process.env });
    this.child = child;
    child.stdout!.on('data', (chunk: Buffer) => {
      const n = this.assembler.push(chunk);
      if (n === 0) return;
      this.frames += n;
      this.events?.changed();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.stderr.push(...text.split('\n').filter((l) => l.trim()));
      this.stderr = this.stderr.slice(-STDERR_LINES);
    });
    child.on('error', (err) => this.end(`GStreamer could not start (${err.message}): install gst-launch-1.0 and its PipeWire plugin`));
    child.on('exit', (code, signal) => this.end(`the picture pipeline stopped (${signal ?? `exit ${code}`})${this.stderr.length ? `: ${this.stderr.join(' / ')}` : ''}`));
  }

  private end(reason: string): void {
    const events = this.events;
    this.events = null;
    this.child = null;
    if (this.closing || !events) return;
    this.o.log(`[pipewire] ${reason}`);
    events.ended(reason);
  }

  /** The newest picture (tight I420), or null before the first; the buffer is reused for the next. */
  frame(): Frame | null {
    return this.assembler.frame();
  }

  /** Cursor metadata of the stream; GStreamer gives none. */
  cursor(): null {
    return null;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.events = null;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await gone;
    clearTimeout(timer);
  }
}
