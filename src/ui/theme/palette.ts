/**
 * Defines the colours of the light and dark themes under the same set of names, plus a few that
 * stay outside the palette. Code that draws asks for a role such as `card` or `muted` and gets the
 * value of the current theme, so both themes must fill every role. Colours in `fixed` do not
 * change with the theme.
 */
export interface Palette {
  bg: string;
  card: string;
  field: string;
  border: string;
  text: string;
  muted: string;
  primary: string;
  danger: string;
  ok: string;
  bad: string;
  codeBg: string;
  overlayBg: string;
  /**
   * Has two uses in the styles: the fill behind an active toolbar button and the text colour of an
   * inactive label.
   */
  toolbarButton: string;
  segmentBg: string;
  segmentText: string;
  toastBg: string;
  bubbleMine: string;
  bubbleTheirs: string;
  bubbleText: string;
  switchOff: string;
}

/**
 * `satisfies` makes the compiler reject a missing or misspelt role here, at the object itself.
 */
export const light = {
  bg: '#f4f7fb',
  card: '#ffffff',
  field: '#eef3fb',
  border: '#d8e2f1',
  text: '#071a35',
  muted: '#53627c',
  primary: '#2f6fed',
  danger: '#e5484d',
  ok: '#118a58',
  bad: '#c82f45',
  codeBg: '#f0f4fb',
  overlayBg: 'rgba(255,255,255,0.92)',
  toolbarButton: '#253352',
  segmentBg: '#e8eef8',
  segmentText: '#071a35',
  toastBg: 'rgba(7,22,51,0.94)',
  bubbleMine: '#dbeafe',
  bubbleTheirs: '#eef3fb',
  bubbleText: '#071a35',
  switchOff: '#c8d3e5',
} satisfies Palette;

export const dark = {
  bg: '#0b1220',
  card: '#16213a',
  field: '#0b1220',
  border: '#253352',
  text: '#ffffff',
  muted: '#8b96b8',
  primary: '#3b7bfd',
  danger: '#e5484d',
  ok: '#34c78e',
  bad: '#e5484d',
  codeBg: '#16213a',
  overlayBg: 'rgba(22, 33, 58, 0.9)',
  toolbarButton: '#253352',
  segmentBg: '#0b1220',
  segmentText: '#ffffff',
  toastBg: 'rgba(22, 33, 58, 0.95)',
  bubbleMine: '#3b7bfd',
  bubbleTheirs: '#253352',
  bubbleText: '#ffffff',
  switchOff: '#253352',
} satisfies Palette;

export const palettes: Record<'light' | 'dark', Palette> = { light, dark };

/** Colours that are the same in both themes. */
export const fixed = {
  onPrimary: '#fff',
  sessionBg: '#000',
  backdrop: 'rgba(0,0,0,0.6)',
  selectedProgramBg: 'rgba(52, 120, 246, 0.2)',
  dangerBadgeBg: 'rgba(229,72,77,0.12)',
  portraitDisconnect: '#c0392b',
  fieldPlaceholder: '#8b96b8',
  barDivider: 'rgba(255,255,255,0.08)',
} as const;

/** The expand button of the collapsed landscape toolbar, outside the palette. */
export const toolbarExpandBg: Record<'light' | 'dark', string> = {
  light: 'rgba(255,255,255,0.88)',
  dark: 'rgba(22, 33, 58, 0.85)',
};
