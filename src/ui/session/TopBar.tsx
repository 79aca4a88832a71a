import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../../app/AppContext';
import { fixed } from '../theme/palette';
import { t } from '../../i18n';
import { useBarColors } from './barColors';
import { icons, type IconComponent } from './icons';

interface TopButtonProps {
  icon: IconComponent;
  label: string;
  a11y: string;
  onPress(): void;
  active?: boolean;
  danger?: boolean;
  testID: string;
}

function TopButton({ icon: Icon, label, a11y, onPress, active = false, danger = false, testID }: TopButtonProps) {
  const colors = useBarColors();
  const { palette } = useTheme();
  const lit = active || danger;
  const color = lit ? colors.onActive : colors.icon;
  const bg = danger ? fixed.portraitDisconnect : active ? palette.primary : 'transparent';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingHorizontal: 7, borderRadius: 10, backgroundColor: bg, marginLeft: 4, flexShrink: 1 }}
    >
      <Icon size={20} strokeWidth={2.2} color={color} />
      <Text numberOfLines={1} style={{ color, fontSize: 12.5, fontWeight: '700', marginLeft: 4, flexShrink: 1 }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The portrait top bar: Windows, then VO Rovad, Options and Stop at the right. */
export function TopBar() {
  const app = useApp();
  const { styles } = useTheme();
  const insets = useSafeAreaInsets();
  const openPanel = useAppState((s) => s.openPanel);
  const v = app.viewer;
  return (
    <View testID="portrait-top-bar" style={[styles.portraitTopBar, { paddingLeft: 6 + insets.left, paddingRight: 10 + insets.right }]}>
      <TopButton
        testID="toolbar-windows"
        icon={icons.windows}
        label={t('toolbar.windows')}
        a11y={t('toolbar.windowsA11y')}
        active={openPanel === 'programs'}
        onPress={v.openProgramsPanel}
      />
      <View style={{ flex: 1 }} />
      <TopButton
        testID="toolbar-aiBuddy"
        icon={icons.sparkles}
        label={t('aiBuddy.title')}
        a11y={t('aiBuddy.title')}
        active={openPanel === 'aiBuddy'}
        onPress={() => v.togglePanel('aiBuddy')}
      />
      <TopButton
        testID="toolbar-settings"
        icon={icons.gear}
        label={t('toolbar.options')}
        a11y={t('toolbar.options')}
        active={openPanel === 'settings'}
        onPress={() => v.togglePanel('settings')}
      />
      <TopButton
        testID="toolbar-stop"
        icon={icons.power}
        label={t('toolbar.stop')}
        a11y={t('toolbar.disconnectA11y')}
        danger
        onPress={() => app.lifecycle.disconnectSession()}
      />
    </View>
  );
}
