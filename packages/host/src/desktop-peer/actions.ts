import type { Timers } from '@kestrova/common';
import type { AnnotationShape, InputEvent } from '@kestrova/protocol';
import type { HostReply } from '../core/commands';

/** What the desktop peer can be asked to do, by its test endpoint and by tests. */
export interface PeerActions {
  readonly timers: Timers;
  hasViewer(): boolean;
  sendSystem(cmd: HostReply): boolean;
  sendChat(text: string): boolean;
  sendFile(name: string, bytes: Buffer): Promise<{ id: string; pieces: number } | null>;
  setControlAllowed(allowed: boolean): boolean;
  annotate(shape: AnnotationShape): boolean;
  /** Input from a person at the computer; refused while the viewer has blocked it. True when applied. */
  localInput(event: InputEvent): boolean;
  /** Ends the WebRTC link as a network failure would, without a word to the viewer. */
  dropLink(): boolean;
  /** Ends the session properly: "bye" through the relay. */
  bye(): boolean;
  restart(): void;
  /** Puts the desktop back as it was at start: text, clicks, scroll, view, shapes, logs. */
  reset(): void;
}
