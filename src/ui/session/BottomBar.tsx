/*
 * Draws the portrait controls from button specs. BottomBar asks useSessionButtons for the portrait
 * set and hands five of the specs to BottomButton, which takes its press behaviour from
 * pressableProps and adds only the look. The tool row above them is a component of its own and
 * gets nothing from here.
 */
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../appContext';
import { useBarColors } from './barColors';
import { PortraitToolRow } from './PortraitToolRow';
import { UnreadDot } from './UnreadDot';
import { pressableProps, useSessionButtons, type ButtonSpec } from './sessionButtons';

function BottomButton({ spec }: { spec: ButtonSpec }) {
  const colors = useBarColors();
  const { styles, palette } = useTheme();
  // Renamed with a capital because JSX treats a lowercase tag as a built-in element.
  const { icon: Icon, active } = spec;
  const color = active ? colors.onActive : colors.icon;
  return (
    <Pressable
      {...pressableProps(spec)}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 52, marginHorizontal: 0, borderRadius: 12, backgroundColor: active ? palette.primary : 'transparent' }}
    >
      <View>
        <Icon size={22} strokeWidth={2.2} color={color} />
        {spec.unread ? <UnreadDot /> : null}
      </View>
      {/* One size for all five: the captions are chosen short enough to fit a narrow phone. */}
      <Text numberOfLines={1} style={[styles.toolbarLabel, { color, marginTop: 3 }]}>
        {spec.label}
      </Text>
    </Pressable>
  );
}

/** The portrait bottom bar: the row of switches, then control mode, files, quick actions, keyboard and chat. */
export function BottomBar() {
  const { styles } = useTheme();
  // The bottom inset replaces the 4 units of padding when larger, while side insets are added to
  // them: a bottom inset of 34 gives 34, a left inset of 34 gives 38.
  const insets = useSafeAreaInsets();
  const b = useSessionButtons('portrait');
  return (
    <View
      testID="portrait-bottom-bar"
      style={[styles.portraitBottomBar, { flexDirection: 'column', paddingBottom: Math.max(4, insets.bottom), paddingLeft: 4 + insets.left, paddingRight: 4 + insets.right }]}
    >
      <PortraitToolRow />
      <View style={{ flexDirection: 'row', justifyContent: 'space-around', paddingTop: 2 }}>
        {[b.control, b.files, b.quickActions, b.keyboard, b.chat].map((spec) => (
          <BottomButton key={spec.id} spec={spec} />
        ))}
      </View>
    </View>
  );
}
