import type { InputEvent, SystemCommand } from '@kestrova/protocol';
import type { ReceivedFile } from './files';

/** What the owner hears of, to log, show or keep. */
export interface HostHooks {
  input?(viewerId: string, event: InputEvent, applied: boolean): void;
  system?(viewerId: string, command: SystemCommand): void;
  chat?(viewerId: string, text: string, timestamp: number): void;
  file?(viewerId: string, file: ReceivedFile): void;
  sessionStarted?(viewerId: string): void;
  sessionEnded?(viewerId: string, reason: string): void;
  /** The viewer's link came up. */
  connected?(viewerId: string): void;
}
