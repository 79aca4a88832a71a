import { Pressable, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../../app/AppContext';
import { t } from '../../i18n';
import { toolbarExpandBg } from '../theme/palette';
import { ToolbarIcon } from './ToolbarIcon';
import { UnreadDot } from './UnreadDot';
import { useBarColors } from './barColors';
import { icons, type IconComponent } from './icons';

interface ToolButtonProps {
  icon: IconComponent;
  label: string;
  a11y: string;
  onPress(): void;
  active?: boolean;
  danger?: boolean;
  unread?: boolean;
  testID: string;
}

function ToolButton({ icon, label, a11y, onPress, active = false, danger = false, unread = false, testID }: ToolButtonProps) {
  const { styles, palette } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        { minWidth: 48, minHeight: 46, paddingHorizontal: 6, marginHorizontal: 2, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
        active && styles.toolbarBtnActive,
        danger && { backgroundColor: palette.danger },
      ]}
    >
      <View>
        <ToolbarIcon icon={icon} label={label} active={active} danger={danger} />
        {unread ? <UnreadDot /> : null}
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
  const openPanel = useAppState((s) => s.openPanel);
  const touch = useAppState((s) => s.inputMode === 'touch');
  const annotateMode = useAppState((s) => s.annotateMode);
  const micOn = useAppState((s) => s.micOn);
  const chatUnread = useAppState((s) => s.chatUnread);
  const panel = (p: Parameters<typeof v.togglePanel>[0]) => () => v.togglePanel(p);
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
        contentContainerStyle={{ alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4 }}
      >
        <ToolButton testID="toolbar-windows" icon={icons.windows} label={t('toolbar.windows')} a11y={t('toolbar.windowsA11y')} active={openPanel === 'programs'} onPress={v.openProgramsPanel} />
        <ToolButton testID="toolbar-keyboard" icon={icons.keyboard} label={t('toolbar.keyboardShort')} a11y={t('toolbar.keyboardA11y')} onPress={v.toggleKeyboard} />
        <ToolButton
          testID="toolbar-control"
          icon={touch ? icons.hand : icons.mousePointer}
          label={t(touch ? 'toolbar.tap' : 'toolbar.mouse')}
          a11y={t('toolbar.controlA11y')}
          active={openPanel === 'interactionHelp'}
          onPress={panel('interactionHelp')}
        />
        <ToolButton testID="toolbar-draw" icon={icons.pencil} label={t('toolbar.draw')} a11y={t('toolbar.drawA11y')} active={annotateMode} onPress={v.toggleAnnotateMode} />
        {annotateMode ? (
          <ToolButton testID="toolbar-clear" icon={icons.trash} label={t('toolbar.clear')} a11y={t('toolbar.clearA11y')} onPress={v.clearAnnotations} />
        ) : null}
        <ToolButton
          testID="toolbar-mic"
          icon={micOn ? icons.mic : icons.micOff}
          label={t('toolbar.mic')}
          a11y={t('toolbar.micA11y')}
          active={micOn}
          onPress={() => void app.microphone?.toggle()}
        />
        <ToolButton testID="toolbar-quickActions" icon={icons.zap} label={t('toolbar.quick')} a11y={t('toolbar.quickA11y')} active={openPanel === 'quickActions'} onPress={panel('quickActions')} />
        <ToolButton testID="toolbar-chat" icon={icons.chat} label={t('toolbar.chat')} a11y={t('toolbar.chat')} active={openPanel === 'chat'} unread={chatUnread} onPress={v.openChat} />
        <ToolButton testID="toolbar-files" icon={icons.folder} label={t('toolbar.files')} a11y={t('toolbar.filesA11y')} active={openPanel === 'files'} onPress={panel('files')} />
        <ToolButton testID="toolbar-aiBuddy" icon={icons.sparkles} label={t('aiBuddy.title')} a11y={t('aiBuddy.title')} active={openPanel === 'aiBuddy'} onPress={panel('aiBuddy')} />
        <ToolButton testID="toolbar-settings" icon={icons.gear} label={t('toolbar.options')} a11y={t('toolbar.settingsA11y')} active={openPanel === 'settings'} onPress={panel('settings')} />
        <ToolButton testID="toolbar-stop" icon={icons.power} label={t('toolbar.stop')} a11y={t('toolbar.disconnectA11y')} danger onPress={() => app.lifecycle.disconnectSession()} />
      </ScrollView>
      <Pressable
        testID="toolbar-collapse"
        accessibilityRole="button"
        accessibilityLabel={t('toolbar.collapseA11y')}
        onPress={() => v.setToolbarCollapsed(true)}
        style={{ width: 44, minHeight: 46, alignItems: 'center', justifyContent: 'center' }}
      >
        <icons.chevronDown size={20} strokeWidth={2.35} color={colors.icon} />
      </Pressable>
    </View>
  );
}

/** While the toolbar is folded away: a small pill at the bottom centre that brings it back. */
export function ToolbarExpandButton() {
  const app = useApp();
  const { theme } = useTheme();
  const colors = useBarColors();
  const insets = useSafeAreaInsets();
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 8 + insets.bottom, alignItems: 'center' }}>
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
