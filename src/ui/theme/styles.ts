/*
 * Turns a colour palette into the full set of named React Native styles that the screens draw
 * with. One builder holds the sizes, spacing and fonts, so the light and dark sets have the same
 * names and measures and differ just in the colours read from the palette. A caller asks for a
 * theme by name; the first request for it builds the set and stores it in a module-level cache,
 * and later requests get that same object back. The type of a set is derived from the builder, so
 * a style added there is known to callers at once.
 */
import { StyleSheet } from 'react-native';
import { fixed, palettes, type Palette } from './palette';

/**
 * Colours reach the styles in two ways. Those read from `p` change with the theme; those read from
 * `fixed` are the same in both sets, as for text on a primary button. A colour that must follow
 * the theme therefore has to come from `p`, and a new palette field must exist in both palettes,
 * since the same code runs for each. The function keeps nothing itself: two calls give two
 * separate sets, which is why callers go through `stylesFor`.
 */
function build(p: Palette) {
  // Several entries are partial and work only on top of another, in a style array where the later
  // one wins: `statusOk` adds just the colour that `statusText` lacks, and `modeToggleBtnActive`
  // just a background. `programRow` has a transparent border of the width the selected row
  // colours, so selecting a row does not shift its content. Round shapes use half their side as
  // radius, 22 for the 44-unit send button, so both numbers must change together.
  // `fileProgressTrack` hides overflow because the fill inside it has square corners.
  return StyleSheet.create({
    // screen roots
    root: { flex: 1, backgroundColor: p.bg },
    bootRoot: { flex: 1, backgroundColor: p.bg, alignItems: 'center', justifyContent: 'center' },
    // cards and sheets
    card: { backgroundColor: p.card, borderColor: p.border, borderWidth: 1, borderRadius: 16, padding: 16, marginBottom: 14 },
    modalCard: { backgroundColor: p.card, borderColor: p.border, borderWidth: 1, borderRadius: 18, padding: 20, width: '100%', maxWidth: 420 },
    chatCard: { backgroundColor: p.card, borderColor: p.border, borderWidth: 1, borderRadius: 16, padding: 12 },
    tabBar: { backgroundColor: p.card, borderTopColor: p.border, borderTopWidth: 1, flexDirection: 'row' },
    // headings and text
    cardTitle: { color: p.text, fontSize: 17, fontWeight: '700', marginBottom: 10 },
    settingsLabel: { color: p.text, fontSize: 15, fontWeight: '600' },
    hostBannerText: { color: p.text, fontSize: 16, fontWeight: '600', textAlign: 'center' },
    notifyTitle: { color: p.text, fontSize: 15, fontWeight: '700' },
    programName: { color: p.text, fontSize: 14, fontWeight: '600' },
    label: { color: p.muted, fontSize: 12, fontWeight: '700', letterSpacing: 0.6, textTransform: 'uppercase', marginBottom: 6 },
    muted: { color: p.muted, fontSize: 13, lineHeight: 18 },
    connectStatus: { color: p.muted, fontSize: 13, marginTop: 10, textAlign: 'center' },
    bootText: { color: p.muted, fontSize: 14, marginTop: 12 },
    notifyMessage: { color: p.muted, fontSize: 13 },
    notifySource: { color: p.primary, fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
    tabBarLabel: { fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5, marginTop: 2 },
    text: { color: p.text, fontSize: 15 },
    // large id box
    mono: {
      backgroundColor: p.field,
      color: p.text,
      fontSize: 28,
      fontWeight: '800',
      letterSpacing: 3,
      textAlign: 'center',
      paddingVertical: 12,
      borderRadius: 12,
      fontVariant: ['tabular-nums'],
    },
    // status lines
    statusText: { fontSize: 13, fontWeight: '600', marginTop: 8 },
    statusOk: { color: p.ok },
    statusBad: { color: p.bad },
    // fields
    input: {
      backgroundColor: p.field,
      color: p.text,
      borderColor: p.border,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      fontSize: 16,
      minHeight: 48,
    },
    // buttons
    primaryBtn: { backgroundColor: p.primary, borderRadius: 12, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
    primaryBtnText: { color: fixed.onPrimary, fontSize: 16, fontWeight: '700' },
    outlineBtn: { borderColor: p.border, borderWidth: 1, borderRadius: 12, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
    outlineBtnText: { color: p.primary, fontSize: 15, fontWeight: '700' },
    dangerBtn: { backgroundColor: p.danger, borderRadius: 12, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
    chatSendBtn: { backgroundColor: p.primary, borderRadius: 22, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    // segmented controls
    modeToggle: { flexDirection: 'row', backgroundColor: p.segmentBg, borderRadius: 12, padding: 4 },
    modeToggleBtn: { flex: 1, minHeight: 40, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
    modeToggleBtnActive: { backgroundColor: p.primary },
    settingsQualityText: { color: p.segmentText, fontSize: 14, fontWeight: '700' },
    settingsQualityTextActive: { color: fixed.onPrimary },
    // list rows
    savedDeviceRow: { backgroundColor: p.field, borderRadius: 12, padding: 12, marginBottom: 8, flexDirection: 'row', alignItems: 'center' },
    notifyRow: { backgroundColor: p.field, borderRadius: 12, padding: 12, marginBottom: 8 },
    fileRow: { backgroundColor: p.field, borderRadius: 12, padding: 12, marginBottom: 8 },
    programRow: { backgroundColor: p.field, borderRadius: 12, padding: 10, marginBottom: 8, borderWidth: 1, borderColor: 'transparent' },
    programRowSelected: { backgroundColor: fixed.selectedProgramBg, borderColor: p.primary },
    quickActionRow: { backgroundColor: p.field, borderRadius: 12, padding: 12, marginBottom: 8, flexDirection: 'row', alignItems: 'center' },
    // monospaced texts
    savedDeviceId: { color: p.muted, fontSize: 13, fontFamily: 'monospace' },
    notifyCommand: { color: p.text, backgroundColor: p.codeBg, fontFamily: 'monospace', fontSize: 12, padding: 8, borderRadius: 8 },
    settingsValueText: { color: p.text, fontFamily: 'monospace', fontSize: 13 },
    // chat
    chatBubbleMine: { alignSelf: 'flex-end', backgroundColor: p.bubbleMine, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 3, maxWidth: '80%' },
    chatBubbleTheirs: { alignSelf: 'flex-start', backgroundColor: p.bubbleTheirs, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 3, maxWidth: '80%' },
    chatBubbleText: { color: p.bubbleText, fontSize: 15 },
    unreadDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: p.danger },
    // transfers
    fileProgressTrack: { height: 6, borderRadius: 3, backgroundColor: p.border, overflow: 'hidden', marginTop: 6 },
    fileProgressFill: { height: 6, backgroundColor: p.primary },
    // session bars
    portraitTopBar: { backgroundColor: p.overlayBg, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, minHeight: 52, borderBottomColor: fixed.barDivider, borderBottomWidth: 1 },
    portraitBottomBar: { backgroundColor: p.overlayBg, flexDirection: 'row', justifyContent: 'space-around', minHeight: 60, borderTopColor: fixed.barDivider, borderTopWidth: 1 },
    solidToolbarWrap: { backgroundColor: p.overlayBg },
    toolbarLabel: { color: p.toolbarButton, fontSize: 10, fontWeight: '700', textTransform: 'uppercase', marginTop: 2 },
    toolbarLabelActive: { color: fixed.onPrimary },
    // overlays on the picture
    // The outline keeps the toast apart from a card behind it: in the dark theme both are the same blue.
    toast: { backgroundColor: p.toastBg, borderColor: p.border, borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '90%' },
    toastText: { color: fixed.onPrimary, fontSize: 14, fontWeight: '600', textAlign: 'center' },
    qualityBadge: { backgroundColor: p.toastBg, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
    appModeCloseBtn: { backgroundColor: p.danger, borderRadius: 18, width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  });
}

/**
 * Taken from what `build` returns rather than written out by hand, so renaming or removing a style
 * makes each typed use of the old name a compile error instead of an undefined style at run time.
 */
export type Styles = ReturnType<typeof build>;

// Built once per palette: a theme change swaps the whole set at once.
const cache: Partial<Record<'light' | 'dark', Styles>> = {};

/**
 * Gives the same object for the same theme for as long as the module lives, so a component may
 * compare sets by reference or use one as a hook dependency without extra renders. The sets are
 * shared by all callers and must not be changed in place.
 */
export function stylesFor(theme: 'light' | 'dark'): Styles {
  // `??=` builds only while the slot is still empty: asking for dark, light and dark again runs
  // `build` twice, and the third call returns the first object. A palette altered after its first
  // use would not show, because the finished set is not built again.
  return (cache[theme] ??= build(palettes[theme]));
}
