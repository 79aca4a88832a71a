import { Pressable, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import { toolbarExpandBg } from '../theme/palette';
import { ToolbarIcon } from './ToolbarIcon';
import { UnreadDot } from './UnreadDot';
import { useBarColors } from './barColors';
import { icons } from './icons';
import { pressableProps, useSessionButtons, type ButtonSpec } from './sessionButtons';

function ToolButton({ spec }: { spec: ButtonSpec }) {
  const { palette } = useTheme();
  const { activeBg } = useBarColors();
  const { active, danger } = spec;
  return (
    <Pressable
      {...pressableProps(spec)}
      style={[
        { minWidth: 48, minHeight: 46, paddingHorizontal: 1, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
        active && { backgroundColor: activeBg },
        danger && { backgroundColor: palette.danger },
      ]}
    >
      <View>
        <ToolbarIcon icon={spec.icon} label={spec.label} active={active} danger={danger} />
        {spec.unread ? <UnreadDot /> : null}
      </View>
    </Pressable>
  );
}

/** The landscape toolbar: a scrollable row of twelve buttons and, outside it, the collapse button. */
export function LandscapeToolbar() {
  const app = useApp();
  const v = app.viewer;
  const { styles } = useTheme();
  const colors = useBarColors();
  const insets = useSafeAreaInsets();
  const annotateMode = useAppState((s) => s.annotateMode);
  const b = useSessionButtons('landscape');
  // Spacing kept tight so that the row without Clear (thirteen buttons) fits a
  // 640-wide phone in both languages, Stop included; with Clear, or narrower,
  // the row scrolls.
  // Clear exists only while drawing is on.
  const row = [b.windows, b.keyboard, b.keys, b.control, b.draw, ...(annotateMode ? [b.clear] : []), b.mic, b.quickActions, b.chat, b.files, b.assistant, b.settings, b.stop];
  return (
    <View
      testID="landscape-toolbar"
      style={[
        styles.solidToolbarWrap,
        { flexDirection: 'row', alignItems: 'center', paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={{ flex: 1 }}
        // Room to spare goes between the buttons, so their captions never touch where there is room.
        contentContainerStyle={{ flexGrow: 1, justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 2, paddingVertical: 4 }}
      >
        {row.map((spec) => (
          <ToolButton key={spec.id} spec={spec} />
        ))}
      </ScrollView>
      <Pressable
        testID="toolbar-collapse"
        accessibilityRole="button"
        accessibilityLabel={t('toolbar.collapseA11y')}
        onPress={() => v.setToolbarCollapsed(true)}
        style={{ width: 40, minHeight: 46, alignItems: 'center', justifyContent: 'center' }}
      >
        <icons.chevronDown size={20} strokeWidth={2.35} color={colors.icon} />
      </Pressable>
    </View>
  );
}

/** While the toolbar is folded away: a small pill at the bottom centre that brings it back. */
export function ToolbarExpandButton({ raise = 0 }: { raise?: number }) {
  const app = useApp();
  const { theme } = useTheme();
  const colors = useBarColors();
  const insets = useSafeAreaInsets();
  const keyboardInset = useAppState((s) => s.keyboardInset);
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: keyboardInset + 8 + insets.bottom + raise, alignItems: 'center' }}>
      <Pressable
        testID="toolbar-expand"
        accessibilityRole="button"
        accessibilityLabel={t('toolbar.expandA11y')}
        onPress={() => app.viewer.setToolbarCollapsed(false)}
        hitSlop={8}
        style={{ backgroundColor: toolbarExpandBg[theme], borderRadius: 999, paddingHorizontal: 18, paddingVertical: 6 }}
      >
        <icons.chevronUp size={20} strokeWidth={2.35} color={colors.icon} />
      </Pressable>
    </View>
  );
}
