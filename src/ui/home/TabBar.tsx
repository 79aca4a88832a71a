import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState } from '../AppContext';
import type { HomeTab } from '../../home/HomeActions';
import { t, type TextKey } from '../../i18n';
import { DotsIcon, GearIcon, HouseIcon } from './icons';
import { useHomeTheme } from './parts';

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
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {TABS.map(({ id, caption, Icon }) => {
        const active = id === open;
        const color = active ? palette.primary : palette.muted;
        return (
          <Pressable
            key={id}
            style={h.tabBtn}
            onPress={() => app.home.setTab(id)}
            accessibilityRole="tab"
            accessibilityLabel={t(caption)}
            accessibilityState={{ selected: active }}
            testID={`tab-button-${id}`}
          >
            <Icon size={24} color={color} strokeWidth={active ? 2.6 : 1.8} />
            <Text style={[styles.tabBarLabel, { color }]} numberOfLines={1}>
              {t(caption)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
