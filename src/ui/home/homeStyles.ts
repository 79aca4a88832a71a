/*
 * Builds the style sheet shared by the home screen's parts, one per theme, and keeps each for
 * reuse. A caller asks for a theme by name; the first request builds the sheet from that theme's
 * palette and later ones get the same object. Sizes are equal in both themes and only the colours
 * differ.
 */
import { StyleSheet } from 'react-native';
import { fixed, palettes, type Palette } from '../theme/palette';

/** Smallest side of anything the user presses. */
export const TOUCH = 44;

/**
 * Colours are copied into the sheet as it is built, so another theme needs another sheet rather
 * than a change to this one.
 */
function build(p: Palette) {
  // The content fills a narrow screen and stops at 560 wide, centred, on a larger one. Press areas
  // take their minimum from TOUCH even where the visible part is smaller: the wake pill is at
  // least 32 high inside an area of at least 44, which leaves 6 above and below it. Texts next to
  // buttons combine flex 1 with minWidth 0, so a long one shrinks instead of pushing the buttons
  // out of the row. The cast on textOverflow lets a key through that the native style types do not
  // know.
  return StyleSheet.create({
    content: { padding: 16, paddingBottom: 24, width: '100%', maxWidth: 560, alignSelf: 'center' },
    logo: { alignItems: 'center', marginTop: 8, marginBottom: 16 },
    gap: { marginTop: 14 },
    // The remember fields carry long explanatory placeholders: a size smaller, and
    // where even that is too wide (a browser on a narrow phone) an ellipsis rather than a cut.
    rememberField: { marginTop: 10, fontSize: 14, paddingHorizontal: 12, ...({ textOverflow: 'ellipsis' } as object) },
    divider: { height: 1, backgroundColor: p.border, marginTop: 6, marginBottom: 14 },
    row: { flexDirection: 'row', alignItems: 'center' },
    switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH, marginTop: 10 },
    switchCaption: { flex: 1, minHeight: TOUCH, justifyContent: 'center', marginRight: 12 },
    switchText: { color: p.text, fontSize: 15 },
    // saved device rows
    deviceMain: { flex: 1, minWidth: 0, minHeight: TOUCH, justifyContent: 'center', paddingRight: 4 },
    deviceLabel: { color: p.text, fontSize: 15, fontWeight: '700' },
    // A fingertip-sized press area around a small filled pill.
    wakeBtn: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center', marginLeft: 4 },
    wakePill: { flexDirection: 'row', alignItems: 'center', backgroundColor: p.primary, borderRadius: 10, minHeight: 32, paddingHorizontal: 10 },
    wakeText: { color: fixed.onPrimary, fontSize: 13, fontWeight: '700', marginLeft: 4 },
    iconBtn: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: TOUCH / 2 },
    // this device
    bigValue: { marginBottom: 12 },
    // settings
    settingsRow: { marginBottom: 4 },
    hint: { marginTop: 8 },
    // history
    summaryText: { color: p.text, fontSize: 14, lineHeight: 20 },
    historyToggle: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      minHeight: TOUCH,
      minWidth: TOUCH,
      marginTop: 8,
      paddingLeft: 10,
      paddingRight: 14,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: p.border,
    },
    historyToggleText: { color: p.primary, fontSize: 15, fontWeight: '700', marginLeft: 4 },
    historyRow: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: TOUCH,
      backgroundColor: p.field,
      borderRadius: 12,
      paddingLeft: 12,
      paddingRight: 8,
      paddingVertical: 10,
      marginTop: 8,
    },
    historyRowText: { flex: 1, minWidth: 0, marginRight: 8 },
    historyPeer: { color: p.text, fontSize: 15, fontWeight: '700' },
    historyDetail: { color: p.muted, fontSize: 12, marginTop: 2 },
    // notifications
    notifyBlockGap: { marginTop: 4 },
    notifyStatus: { fontSize: 13, fontWeight: '600', marginTop: 6 },
    // tab bar
    tabBtn: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 56, paddingVertical: 6 },
    // assistant key card
    keyStatus: { marginTop: 8 },
  });
}

/**
 * Derived from the builder, so a style added or removed there changes the type without a second
 * list to maintain.
 */
export type HomeStyles = ReturnType<typeof build>;

/**
 * Holds at most one sheet for each theme and starts empty. The sheets are shared by everyone who
 * asks, so they must not be changed after they are built.
 */
const cache: Partial<Record<'light' | 'dark', HomeStyles>> = {};

/**
 * Cheap enough to call on every render: after the first call for a theme it is a lookup, and the
 * returned object stays the same between renders.
 */
export function homeStylesFor(theme: 'light' | 'dark'): HomeStyles {
  // Builds and stores only when the entry is still missing; asking for dark twice runs the builder
  // once, and light is not built until it is asked for.
  return (cache[theme] ??= build(palettes[theme]));
}
