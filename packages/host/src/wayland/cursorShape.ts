import type { CursorShape } from '@kestrova/protocol';
import { shapeForImage } from '../display/cursor';
import type { StreamCursor } from './helperRecords';

/** The shape a screen-cast stream's cursor metadata shows, from its picture as on X11 for cursors without a name; null when it brings no picture. */
export function streamCursorShape(c: StreamCursor | null): CursorShape | null {
  return c?.image ? shapeForImage(c.image.width, c.image.height, c.image.argb) : null;
}
