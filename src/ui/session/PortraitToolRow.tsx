import { Pressable, Text, View } from 'react-native';
import { useAppState, useTheme } from '../../app/AppContext';
import { useBarColors } from './barColors';
import { useSessionButtons, type ButtonSpec } from './sessionButtons';

function ToolChip({ spec }: { spec: ButtonSpec }) {
  const colors = useBarColors();
  const { palette } = useTheme();
  const { icon: Icon, active } = spec;
  const color = active ? colors.onActive : colors.icon;
  return (
    <Pressable
      testID={`toolbar-${spec.id}`}
      accessibilityRole="button"
      accessibilityLabel={spec.a11y}
      accessibilityState={{ selected: active }}
      onPress={spec.onPress}
      // Drawn 34 high to keep the picture's room; the touch target is 44.
      hitSlop={5}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        height: 34,
        paddingHorizontal: 10,
        marginHorizontal: 3,
        borderRadius: 17,
        borderWidth: 1,
        borderColor: active ? palette.primary : palette.border,
        backgroundColor: active ? palette.primary : 'transparent',
        flexShrink: 1,
      }}
    >
      <Icon size={18} strokeWidth={2.2} color={color} />
      <Text numberOfLines={1} style={{ color, fontSize: 13, fontWeight: '700', marginLeft: 5, flexShrink: 1 }}>
        {spec.label}
      </Text>
    </Pressable>
  );
}

/**
 * The switches of the portrait screen that its two bars have no room for:
 * the special keys, drawing (with Clear while it is on) and the microphone.
 * Each shows whether it is on, as the landscape toolbar does.
 */
export function PortraitToolRow() {
  const annotateMode = useAppState((s) => s.annotateMode);
  const b = useSessionButtons('portrait');
  const row = [b.keys, b.draw, ...(annotateMode ? [b.clear] : []), b.mic];
  return (
    <View testID="portrait-tool-row" style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingTop: 6, paddingBottom: 2 }}>
      {row.map((spec) => (
        <ToolChip key={spec.id} spec={spec} />
      ))}
    </View>
  );
}
