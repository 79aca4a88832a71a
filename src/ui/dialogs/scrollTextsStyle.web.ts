/**
 * The browser focuses the scrolling texts when the dialog opens (so the keys
 * scroll them); its focus ring there would look like a text field.
 */
export const scrollTextsStyle = { outlineStyle: 'none' } as object;
