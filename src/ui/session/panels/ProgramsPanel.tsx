/*
 * Draws the bottom sheet that lists the remote computer's windows and lets the user pick one, or
 * two in order. The list, the mode and the picks come from the app state, and no component here
 * keeps a copy of its own. The mode switch and the rows only call `app.programs`; what they show
 * changes when the state does. For each row the panel looks up the window's place among the picks,
 * which the row turns into a highlight and, in "2 windows" mode, a numbered badge.
 */
import { Image, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { isDrawableThumbnail, pickPlace } from '../../../programs/picking';
import type { WindowEntry } from '@kestrova/protocol';
import { Segments } from '../../home/parts';
import { fixed } from '../../theme/palette';
import { icons } from '../icons';
import { PanelSheet } from './PanelSheet';

/** Thumbnail side: smaller on a landscape phone, where the sheet is low. */
const THUMB = { tall: 56, wide: 44 };

/** The hint of "2 windows" mode, after the number of windows picked. */
function pairHint(picked: readonly WindowEntry[]): string {
  if (picked.length === 0) return t('programs.chooseTwoStart');
  // The `!` holds because the length is exactly 1 on this branch.
  if (picked.length === 1) return t('programs.chooseTwoSecond', { name: picked[0]!.name });
  // Any count from two up ends here.
  return t('programs.twoSelected');
}

/** A window's thumbnail cropped to a square, or a square with a window icon when there is none to draw. */
function Thumbnail({ thumbnail, side }: { thumbnail?: string; side: number }) {
  const { palette } = useTheme();
  // The picture and the placeholder share this frame, so a row keeps its layout whichever is
  // drawn. `as const` keeps `'hidden'` a literal type; widened to `string` it would not fit the
  // style type.
  const frame = { width: side, height: side, borderRadius: 8, borderWidth: 1, borderColor: palette.border, overflow: 'hidden' as const };
  // The prop is optional, so a missing thumbnail goes through this check too, and whatever it
  // turns down gets the placeholder below.
  if (isDrawableThumbnail(thumbnail)) {
    return <Image testID="program-thumbnail" source={{ uri: thumbnail }} resizeMode="cover" style={[frame, { backgroundColor: palette.card }]} />;
  }
  return (
    <View testID="program-placeholder" style={[frame, { backgroundColor: palette.card, alignItems: 'center', justifyContent: 'center' }]}>
      <icons.windows size={24} strokeWidth={2} color={palette.muted} />
    </View>
  );
}

/** `place` is the row's number in the picks, or null; `badge` whether to show it (in "2 windows" mode). */
function ProgramRow({ window, index, place, badge, wide }: { window: WindowEntry; index: number; place: number | null; badge: boolean; wide: boolean }) {
  const app = useApp();
  const { styles, palette } = useTheme();
  // The highlight needs only a place, while the number needs `badge` as well: place 1 with `badge`
  // false gives a highlighted row without a number.
  const picked = place !== null;
  return (
    <Pressable
      testID={`program-row-${index}`}
      accessibilityRole="button"
      accessibilityLabel={window.name}
      accessibilityState={{ selected: picked }}
      onPress={() => app.programs.chooseWindow(window)}
      style={[styles.programRow, { flexDirection: 'row', alignItems: 'center' }, wide && { paddingVertical: 6 }, picked && styles.programRowSelected]}
    >
      <Thumbnail thumbnail={window.thumbnail} side={wide ? THUMB.wide : THUMB.tall} />
      <Text numberOfLines={2} style={[styles.programName, { flex: 1, marginLeft: 12, fontWeight: '700' }]}>
        {window.name}
      </Text>
      {badge && place !== null ? (
        <View
          testID={`program-badge-${index}`}
          style={{ width: 26, height: 26, borderRadius: 13, backgroundColor: palette.primary, alignItems: 'center', justifyContent: 'center', marginLeft: 8 }}
        >
          <Text style={{ color: fixed.onPrimary, fontSize: 13, fontWeight: '800' }}>{place}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The remote computer's windows: one shown instead of the desktop, or two
 * side by side picked in order. A shown choice closes the panel.
 */
export function ProgramsPanel() {
  const app = useApp();
  const { styles } = useTheme();
  const windows = useAppState((s) => s.windows);
  // This text replaces the general empty message, but only while the list is empty; with windows
  // to show it is ignored.
  const unavailable = useAppState((s) => s.windowsUnavailable);
  const split = useAppState((s) => s.programSplitMode);
  const picked = useAppState((s) => s.selectedWindows);
  const { width, height } = useWindowDimensions();
  // A window of 800 by 360 counts as wide and gets 44-point thumbnails and tighter rows; a square
  // one counts as tall.
  const wide = width > height;
  // The row key carries the id's type, so the number 1 and the string "1" become `number:1` and
  // `string:1` and stay apart. The rows' test ids use the list position instead, so they move to
  // other windows when the list changes order.
  return (
    <PanelSheet testID="programs-panel" title={t('programs.title')} closeLabel={t('programs.closeA11y')} onClose={app.viewer.closePanel}>
      <Segments
        label={t('programs.title')}
        value={split ? 'two' : 'one'}
        options={[
          ['one', t('programs.oneWindow')],
          ['two', t('programs.twoWindowsSplit')],
        ]}
        onChange={(v) => app.programs.setProgramSplitMode(v === 'two')}
        testID="programs-mode"
      />
      {split ? (
        <Text testID="programs-hint" style={[styles.muted, { marginTop: 8, fontSize: 12 }]}>
          {pairHint(picked)}
        </Text>
      ) : null}
      <ScrollView style={{ flex: 1, marginTop: 10 }} testID="programs-list">
        {windows.length === 0 ? (
          <Text testID="programs-empty" style={[styles.muted, { textAlign: 'center', marginTop: 24 }]}>
            {unavailable ?? t('programs.empty')}
          </Text>
        ) : (
          windows.map((w, i) => <ProgramRow key={`${typeof w.id}:${w.id}`} window={w} index={i} place={pickPlace(picked, w.id)} badge={split} wide={wide} />)
        )}
      </ScrollView>
    </PanelSheet>
  );
}
