import type { RemoteId } from '@kestrova/protocol';

/**
 * Picking for a pair, the same for monitors and windows. A picked entry
 * (compared by id) drops out again; a third pick pushes out the earliest;
 * otherwise the entry is added. The result never holds more than two
 * entries, nor one twice.
 */
export function pickForPair<T extends { id: RemoteId }>(selection: readonly T[], pressed: T): T[] {
  if (selection.some((e) => e.id === pressed.id)) return selection.filter((e) => e.id !== pressed.id);
  if (selection.length >= 2) return [selection[selection.length - 1]!, pressed];
  return [...selection, pressed];
}

/** The numbered place (1 or 2) of an entry in a selection, or null when it is not picked. */
export function pickPlace(selection: readonly { id: RemoteId }[], id: RemoteId): number | null {
  const at = selection.findIndex((e) => e.id === id);
  return at < 0 ? null : at + 1;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The shape values of a switch: the aspect of the video area when it has
 * been measured, else of the app's window (1 while neither is known), and
 * whether the window stands upright.
 */
export function pictureShape(videoFrame: Size, window: Size): { aspect: number; isPortrait: boolean } {
  const known = (s: Size) => s.width > 0 && s.height > 0;
  const aspect = known(videoFrame) ? videoFrame.width / videoFrame.height : known(window) ? window.width / window.height : 1;
  return { aspect, isPortrait: window.height > window.width };
}

const IMAGE_DATA_URI = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Only inline raster pictures are drawn as window thumbnails: any other
 * reference would make the image view fetch whatever address the host named.
 */
export function isDrawableThumbnail(thumbnail: unknown): thumbnail is string {
  return typeof thumbnail === 'string' && IMAGE_DATA_URI.test(thumbnail);
}
