/*
 * Draws a sheet with one pressable row for each entry of `QUICK_ACTION_ROWS`, in the order of that
 * table. A press hands the row's id to `app.quickActions.press`; the rows neither carry out the
 * action nor close the sheet themselves. The one value read from the app state is whether the
 * remote input is blocked, and it changes the title, the colours and the checked state of the
 * `blockInput` row alone.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { QUICK_ACTION_ROWS, type QuickActionRow } from '../../../quickActions/rows';
import { fixed } from '../../theme/palette';
import { PanelSheet } from './PanelSheet';
import { quickActionIcons } from './panelIcons';

/** Light tint of the primary colour behind an ordinary row's icon. */
const PRIMARY_TINT = 'rgba(47,111,237,0.14)';

function rowTitle(row: QuickActionRow, blocked: boolean): string {
  // This test comes before the table's own title, so that the row names the state while the input
  // is blocked. Other rows ignore `blocked`.
  if (row.id === 'blockInput' && blocked) return t('quickActions.inputBlocked');
  // A title is either translated through its key or a fixed text that is the same in each
  // language. A row with neither gets an empty title.
  return row.titleKey ? t(row.titleKey) : (row.fixedTitle ?? '');
}

/** Key combinations and commands for the remote computer, one row each. */
export function QuickActionsPanel() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const blocked = useAppState((s) => s.remoteInputBlocked);
  return (
    <PanelSheet testID="quick-actions-panel" title={t('quickActions.title')} closeLabel={t('common.close')} onClose={app.viewer.closePanel}>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingBottom: 4 }}>
        {QUICK_ACTION_ROWS.map((row) => {
          // `restart` has the danger colours at all times, `blockInput` only while the input is
          // blocked.
          const danger = row.id === 'restart' || (row.id === 'blockInput' && blocked);
          // The icon table is a `Record` over the action ids, so an id added without an icon does
          // not compile. The capital letter is needed: JSX takes a lower-case name for a built-in
          // element.
          const Icon = quickActionIcons[row.id];
          // Worked out once for both the visible and the spoken text. A title "Copy" with the
          // subtitle "Ctrl+C" would be spoken as "Copy, Ctrl+C".
          const title = rowTitle(row, blocked);
          return (
            <Pressable
              key={row.id}
              testID={`quick-action-${row.id}`}
              accessibilityRole="button"
              accessibilityLabel={row.subtitle ? `${title}, ${row.subtitle}` : title}
              accessibilityState={row.id === 'blockInput' ? { checked: blocked } : undefined}
              onPress={() => app.quickActions.press(row.id)}
              style={({ pressed }) => ({
                flexDirection: 'row',
                alignItems: 'center',
                minHeight: 56,
                paddingVertical: 8,
                borderBottomWidth: 1,
                borderBottomColor: palette.border,
                opacity: pressed ? 0.6 : 1,
              })}
            >
              <View
                testID={`quick-action-${row.id}-badge`}
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 20,
                  alignItems: 'center',
                  justifyContent: 'center',
                  marginRight: 14,
                  backgroundColor: danger ? fixed.dangerBadgeBg : PRIMARY_TINT,
                }}
              >
                <Icon size={20} strokeWidth={2.2} color={danger ? palette.danger : palette.primary} />
              </View>
              <View style={{ flex: 1 }}>
                <Text style={styles.settingsLabel} numberOfLines={1}>
                  {title}
                </Text>
                {row.subtitle ? (
                  <Text style={[styles.muted, { fontSize: 12, marginTop: 1 }]} numberOfLines={1}>
                    {row.subtitle}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </PanelSheet>
  );
}
