import { Text, View } from 'react-native';
import { useTheme } from '../appContext';
import { useBarColors } from './barColors';
import type { IconComponent } from './icons';

export interface ToolbarIconProps {
  icon: IconComponent;
  label?: string;
  active?: boolean;
  danger?: boolean;
}

/** The content of a toolbar button: the icon, and below it the label, both white when active or danger. */
export function ToolbarIcon({ icon: Icon, label, active = false, danger = false }: ToolbarIconProps) {
  const { styles } = useTheme();
  const colors = useBarColors();
  const lit = active || danger;
  const color = lit ? colors.onActive : colors.icon;
  return (
    <View style={{ alignItems: 'center' }}>
      <Icon size={18} strokeWidth={2.35} color={color} />
      {label ? (
        <Text numberOfLines={1} style={[styles.toolbarLabel, { color }, lit && styles.toolbarLabelActive]}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}
