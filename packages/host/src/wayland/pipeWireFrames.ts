import { spawn, type ChildProcess } from 'node:child_process';
import type { Frame } from '../core/display';
import { HelperRecords, type StreamCursor } from './helperRecords';
import { gstI420Layout, i420Size, packI420 } from './i420';
import { ensurePipeWireHelper } from './nativeHelper';

/** What the frame source tells its owner. */
export interface PipeWireFrameEvents {
  /** A new picture arrived: the compositor sends one only when something on it changed. */
  changed(): void;
  /** The stream ended on its own (the compositor stopped it, or the pipeline failed); `reason` says why. */
  ended(reason: string): void;
  /** The pointer moved or took another picture (from the stream's cursor metadata); null: it left the picture. */
  cursor?(c: StreamCursor | null): void;
}

export interface PipeWireFramesOptions {
  /** The PipeWire node of the stream, as the screen-cast interface announced it. */
  nodeId: number;
  /** A PipeWire remote the desktop portal opened for this stream; absent, the session's default remote. */
  remoteFd?: number;
  /** The stream's size as the compositor announced it; GStreamer's pictures are given in this size, rounded up to even. */
  width: number;
  height: number;
  log(line: string): void;
  /** The GStreamer launcher (default gst-launch-1.0 on PATH). */
  gstLaunch?: string;
  /**
   * Whether to ask for the stream's cursor metadata (the helper only). mutter 43 sends it for monitor streams, and
   * stops altogether when an area stream is given it: so only where the stream is known to take it.
   */
  cursorMetadata?: boolean;
  /** Pictures a second at most: the compositor is asked for no more (the helper only). */
  maxFps?: number;
  /** Which program reads the stream (default: the helper where it can be built; KESTROVA_PIPEWIRE=gstreamer asks for GStreamer). */
  engine?: 'helper' | 'gstreamer';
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
 * The pictures of one PipeWire screen-cast stream, from a child process that
 * writes them to a pipe whenever the compositor sends one (it does so only
 * when the picture changed). Two engines: the host's own PipeWire helper
 * (`native/pipewire-frames.c`, built at first use where PipeWire's
 * development files are installed), which converts only the damaged rows and
 * passes the stream's cursor metadata; or GStreamer's PipeWire source, which
 * converts every picture whole and gives no cursor.
 */
export class PipeWireFrames {
  private child: ChildProcess | null = null;
  private readonly assembler: FrameAssembler | null = null;
  private readonly records: HelperRecords | null = null;
  private events: PipeWireFrameEvents | null = null;
  private stderr: string[] = [];
  private closing = false;
  private pointer: StreamCursor | null = null;
  /** The program that reads the stream: the helper's path, or GStreamer's launcher. */
  readonly engine: 'helper' | 'gstreamer';
  /** Why the helper is not used, when it is not. */
  readonly helperMissing: string | null = null;
  private readonly helperPath: string | null = null;
  /** Pictures received so far. */
  frames = 0;

  private get maxFps(): number {
    return Math.min(240, Math.max(1, Math.round(this.o.maxFps ?? 30)));
  }

  constructor(private readonly o: PipeWireFramesOptions) {
    if (!Number.isInteger(o.nodeId) || o.nodeId < 0) throw new Error(`not a PipeWire node: ${o.nodeId}`);
    const env = o.env ?? process.env;
    const helper = o.engine === 'gstreamer' || env.KESTROVA_PIPEWIRE === 'gstreamer' ? { error: 'GStreamer was asked for' } : ensurePipeWireHelper(env);
    if ('path' in helper) {
      this.engine = 'helper';
      this.helperPath = helper.path;
      this.records = new HelperRecords({
        frame: () => this.picture(),
        cursor: (c) => {
          this.pointer = c;
          this.events?.cursor?.(c);
        },
      });
    } else {
      this.engine = 'gstreamer';
      this.helperMissing = helper.error;
      this.assembler = new FrameAssembler(o.width, o.height);
    }
  }

  private picture(): void {
    this.frames++;
    this.events?.changed();
  }

  /** The child's command line: every value is a number this class made, so nothing from outside reaches it. */
  command(): [string, string[]] {
    const fd = this.o.remoteFd !== undefined;
    if (this.helperPath) return [this.helperPath, [String(this.o.nodeId), String(this.maxFps), this.o.cursorMetadata ? '1' : '0', ...(fd ? ['3'] : [])]];
    const src = ['pipewiresrc', `path=${this.o.nodeId}`, 'always-copy=true', 'do-timestamp=false', ...(fd ? ['fd=3'] : [])];
    const { width, height } = this.assembler!;
    const caps = `video/x-raw,format=I420,width=${width},height=${height}`;
    return [this.o.gstLaunch ?? 'gst-launch-1.0', ['-q', ...src, '!', 'videoconvert', '!', 'videoscale', '!', caps, '!', 'fdsink', 'fd=1', 'sync=false']];
  }

  start(events: PipeWireFrameEvents): void {
    if (this.child) return;
    this.events = events;
    const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', 'pipe', 'pipe'];
    if (this.o.remoteFd !== undefined) stdio.push(this.o.remoteFd);
    const [file, args] = this.command();
    const child = spawn(file, args, { stdio, env: this.o.env ?? process.env });
    this.child = child;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.records) {
        this.records.push(chunk);
        if (this.records.broken) {
          this.o.log(`[pipewire] ${this.records.broken}`);
          child.kill();
        }
        return;
      }
      const n = this.assembler!.push(chunk);
      for (let i = 0; i < n; i++) this.picture();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      this.stderr.push(...text.split('\n').filter((l) => l.trim()));
      this.stderr = this.stderr.slice(-STDERR_LINES);
    });
    const what = this.engine === 'helper' ? 'the PipeWire helper' : 'GStreamer (install gst-launch-1.0 and its PipeWire plugin)';
    child.on('error', (err) => this.end(`${what} could not start: ${err.message}`));
    child.on('exit', (code, signal) => this.end(`the picture stream stopped (${signal ?? `exit ${code}`})${this.stderr.length ? `: ${this.stderr.join(' / ')}` : ''}`));
  }

  private end(reason: string): void {
    const events = this.events;
    this.events = null;
    this.child = null;
    if (this.closing || !events) return;
    this.o.log(`[pipewire] ${reason}`);
    events.ended(reason);
  }

  /** The newest picture (tight I420), or null before the first; the buffer is reused for later ones. */
  frame(): Frame | null {
    return this.records ? this.records.frame() : this.assembler!.frame();
  }

  /** The pointer from the stream's cursor metadata: null before any, when it left the picture, and always through GStreamer. */
  cursor(): StreamCursor | null {
    return this.pointer;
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
