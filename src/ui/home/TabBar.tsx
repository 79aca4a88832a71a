/*
 * Draws the tab buttons from one table and switches the open tab through the app's home object.
 * The store holds which tab is open, and the home screen reads the same value to choose its
 * content, so the bar and the content stay in step. The unread count also comes from the store and
 * is drawn as a badge on one tab; it falls to none when the notifications are marked read.
 */
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState } from '../appContext';
import type { HomeTab } from '../../home/homeActions';
import { t, type TextKey } from '../../i18n';
import { DotsIcon, GearIcon, HouseIcon } from './icons';
import { useHomeTheme } from './parts';

/**
 * The order here is the order on screen. The ids are the values the home screen compares to pick
 * its content, so renaming one means changing it there too; an id it does not recognise falls
 * through to the last tab's content.
 */
const TABS: ReadonlyArray<{ id: HomeTab; caption: TextKey; Icon: typeof HouseIcon }> = [
  { id: 'home', caption: 'tabBar.home', Icon: HouseIcon },
  { id: 'instellingen', caption: 'tabBar.settings', Icon: GearIcon },
  { id: 'meer', caption: 'tabBar.more', Icon: DotsIcon },
];

/** Three equal buttons at the bottom; the open tab in the primary colour with a heavier stroke. */
export function TabBar() {
  const app = useApp();
  const { styles, palette, h } = useHomeTheme();
  const open = useAppState((s) => s.homeTab);
  // Counts the raw store entries, including those the notifications card cannot read and leaves
  // out of its list.
  const unread = useAppState((s) => s.notifications.filter((n) => n.unread).length);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {TABS.map(({ id, caption, Icon }) => {
        const active = id === open;
        // Icon and caption share this colour, so they change together when another tab opens.
        const color = active ? palette.primary : palette.muted;
        // Only the tab holding the notifications card can carry a badge; for the others the count
        // is 0, which also keeps the unread text out of their spoken label.
        const count = id === 'meer' ? unread : 0;
        return (
          <Pressable
            key={id}
            style={h.tabBtn}
            onPress={() => app.home.setTab(id)}
            accessibilityRole="tab"
            accessibilityLabel={count > 0 ? `${t(caption)}, ${t('tabBar.unread', { count })}` : t(caption)}
            accessibilityState={{ selected: active }}
            testID={`tab-button-${id}`}
          >
            <View>
              <Icon size={24} color={color} strokeWidth={active ? 2.6 : 1.8} />
              {count > 0 ? <UnreadBadge count={count} /> : null}
            </View>
            <Text style={[styles.tabBarLabel, { color }]} numberOfLines={1}>
              {t(caption)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The number of unread notifications over the corner of the tab's icon. */
function UnreadBadge({ count }: { count: number }) {
  // Drawn only for counts above 0. A count of 9 shows as 9 and 10 shows as 9+, so the badge never
  // holds more than two characters, while the tab's spoken label is given the exact count. It
  // ignores touches, so a press on the badge still reaches the tab button beneath it.
  const { palette } = useHomeTheme();
  return (
    <View
      pointerEvents="none"
      testID="tab-badge-meer"
      style={{
        position: 'absolute',
        top: -6,
        left: 17,
        minWidth: 18,
        height: 18,
        paddingHorizontal: 5,
        borderRadius: 9,
        backgroundColor: palette.danger,
        borderWidth: 2,
        borderColor: palette.card,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#fff', fontSize: 10, fontWeight: '700', lineHeight: 12 }} numberOfLines={1}>
        {count > 9 ? '9+' : String(count)}
      </Text>
    </View>
  );
}
