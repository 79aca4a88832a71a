import { firstChars } from './request';

/** Longest text a bubble shows; a reply can be of any size, and a huge one would stall the panel. */
export const MAX_BUBBLE_CHARS = 20_000;

/** The text of a bubble: as it stands, or its start and an ellipsis when it is huge. */
export function bubbleText(text: string, max = MAX_BUBBLE_CHARS): string {
  if (text.length <= max) return text;
  const cut = firstChars(text, max);
  return cut.length < text.length ? `${cut}…` : text;
}
