import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../AppContext';
import { fixed } from '../theme/palette';
import { useBarColors } from './barColors';
import { useSessionButtons, type ButtonSpec } from './sessionButtons';

function TopButton({ spec }: { spec: ButtonSpec }) {
  const colors = useBarColors();
  const { palette } = useTheme();
  const { icon: Icon, active, danger } = spec;
  const color = active || danger ? colors.onActive : colors.icon;
  const bg = danger ? fixed.portraitDisconnect : active ? palette.primary : 'transparent';
  return (
    <Pressable
      testID={`toolbar-${spec.id}`}
      accessibilityRole="button"
      accessibilityLabel={spec.a11y}
      accessibilityState={{ selected: active }}
      onPress={spec.onPress}
      style={{ flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 5, borderRadius: 10, backgroundColor: bg, marginLeft: 2, flexShrink: 1 }}
    >
      <Icon size={20} strokeWidth={2.2} color={color} />
      <Text numberOfLines={1} style={{ color, fontSize: 12.5, fontWeight: '700', marginLeft: 4, flexShrink: 1 }}>
        {spec.label}
      </Text>
    </Pressable>
  );
}

/** The portrait top bar: Windows, then VO Rovad, Options and Stop at the right. */
export function TopBar() {
  const { styles } = useTheme();
  const insets = useSafeAreaInsets();
  const b = useSessionButtons('portrait');
  return (
    <View testID="portrait-top-bar" style={[styles.portraitTopBar, { paddingLeft: 4 + insets.left, paddingRight: 8 + insets.right }]}>
      <TopButton spec={b.windows} />
      <View style={{ flex: 1 }} />
      <TopButton spec={b.aiBuddy} />
      <TopButton spec={b.settings} />
      <TopButton spec={b.stop} />
    </View>
  );
}
