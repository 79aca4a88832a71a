/** A phone draws no focus ring around a scrolling block of text. */
export const scrollTextsStyle = {};
