import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../appContext';
import { fixed } from '../theme/palette';
import { useBarColors } from './barColors';
import { pressableProps, useSessionButtons, type ButtonSpec } from './sessionButtons';

/**
 * A bar button with its label beside the icon: on the top bar, or as a
 * pill-shaped switch (`chip`) in the portrait row of switches.
 */
export function InlineButton({ spec, chip = false }: { spec: ButtonSpec; chip?: boolean }) {
  const colors = useBarColors();
  const { palette } = useTheme();
  const { icon: Icon, active, danger } = spec;
  const color = active || danger ? colors.onActive : colors.icon;
  const bg = danger ? fixed.portraitDisconnect : active ? palette.primary : 'transparent';
  const shape = chip
    ? // Drawn 34 high to keep the picture's room; the touch target is 44.
      { height: 34, paddingHorizontal: 8, marginHorizontal: 2, borderRadius: 17, borderWidth: 1, borderColor: active ? palette.primary : palette.border }
    : { minHeight: 44, paddingHorizontal: 5, borderRadius: 10, marginLeft: 2 };
  return (
    <Pressable {...pressableProps(spec)} hitSlop={chip ? 5 : undefined} style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: bg, flexShrink: 1, ...shape }}>
      <Icon size={chip ? 17 : 20} strokeWidth={2.2} color={color} />
      <Text numberOfLines={1} style={{ color, fontSize: chip ? 13 : 12.5, fontWeight: '700', marginLeft: 4, flexShrink: 1 }}>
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
      <InlineButton spec={b.windows} />
      <View style={{ flex: 1 }} />
      <InlineButton spec={b.assistant} />
      <InlineButton spec={b.settings} />
      <InlineButton spec={b.stop} />
    </View>
  );
}
