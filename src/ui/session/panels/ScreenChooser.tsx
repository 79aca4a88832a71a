/*
 * Draws a mode switch and a scrolling line of chips for the remote computer's monitors, or nothing
 * when there are fewer than two. Presses go to `app.programs`, and the chips are drawn from the
 * app state. Each mode reads its own part of that state: a single id when one screen is shown, an
 * ordered list of picks when two are.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { pickPlace } from '../../../programs/picking';
import { Segments } from '../../home/parts';
import { fixed } from '../../theme/palette';

/** The hint of "2 screens" mode, after the number of monitors picked. */
function pairHint(picked: ReadonlyArray<{ label: string }>): string {
  if (picked.length === 0) return t('session.chooseTwoScreensStart');
  // The `!` holds because exactly one monitor is picked on this branch.
  if (picked.length === 1) return t('session.chooseTwoScreensSecond', { label: picked[0]!.label });
  return t('session.twoScreensSelected');
}

/**
 * The remote computer's monitors, shown only when it has more than one: one
 * at a time, or two side by side picked in order. The panel stays open.
 */
export function ScreenChooser() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const monitors = useAppState((s) => s.monitors);
  const split = useAppState((s) => s.monitorSplitMode);
  const picked = useAppState((s) => s.selectedMonitors);
  // Looked at only in "1 screen" mode; in split mode the list of picks decides which chips are
  // lit.
  const chosenId = useAppState((s) => s.selectedMonitorId);
  // This return must stay below the hooks: the monitor count can change while the panel is open,
  // and React needs the same hooks in the same order on each render.
  if (monitors.length <= 1) return null;
  // `Segments` works with named options, so the boolean mode is turned into 'one' or 'two' here
  // and back into a boolean in `onChange`.
  return (
    <View testID="screen-chooser" style={{ marginTop: 16 }}>
      <Text style={styles.settingsLabel}>{t('session.screenLabel')}</Text>
      <Segments
        label={t('session.screenLabel')}
        value={split ? 'two' : 'one'}
        options={[
          ['one', t('session.oneScreen')],
          ['two', t('session.twoScreens')],
        ]}
        onChange={(v) => app.programs.setMonitorSplitMode(v === 'two')}
        testID="screen-mode"
      />
      {split ? (
        <Text testID="screen-hint" style={[styles.muted, { marginTop: 8, fontSize: 12 }]}>
          {pairHint(picked)}
        </Text>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginTop: 10 }} contentContainerStyle={{ paddingBottom: 2 }}>
        {monitors.map((m, i) => {
          // Outside split mode the place is null even if picks remain in the state, so no chip
          // gets a number. In split mode the second pick, labelled "Left", reads "2. Left".
          const place = split ? pickPlace(picked, m.id) : null;
          // In split mode up to as many chips are lit as there are picks; otherwise the one whose
          // id equals the chosen id, and none if no id matches.
          const active = split ? place !== null : m.id === chosenId;
          // The key includes the id's type, so a numeric and a string id that print alike do not
          // collide.
          return (
            <Pressable
              key={`${typeof m.id}:${m.id}`}
              testID={`monitor-chip-${i}`}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              onPress={() => app.programs.chooseMonitor(m)}
              style={[
                { minHeight: 40, maxWidth: 220, borderRadius: 20, paddingHorizontal: 14, justifyContent: 'center', marginRight: 8, borderWidth: 1 },
                active ? { backgroundColor: palette.primary, borderColor: palette.primary } : { backgroundColor: palette.segmentBg, borderColor: palette.border },
              ]}
            >
              <Text numberOfLines={1} style={[styles.settingsQualityText, { fontSize: 13 }, active && { color: fixed.onPrimary }]}>
                {place !== null ? `${place}. ${m.label}` : m.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}
