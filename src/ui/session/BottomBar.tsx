import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../../app/AppContext';
import { t } from '../../i18n';
import { useBarColors } from './barColors';
import { UnreadDot } from './UnreadDot';
import { icons, type IconComponent } from './icons';

interface BottomButtonProps {
  icon: IconComponent;
  label: string;
  a11y: string;
  active: boolean;
  onPress(): void;
  testID: string;
  unread?: boolean;
}

function BottomButton({ icon: Icon, label, a11y, active, onPress, testID, unread = false }: BottomButtonProps) {
  const colors = useBarColors();
  const { styles, palette } = useTheme();
  const color = active ? colors.onActive : colors.icon;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 52, marginHorizontal: 3, borderRadius: 12, backgroundColor: active ? palette.primary : 'transparent' }}
    >
      <View>
        <Icon size={22} strokeWidth={2.2} color={color} />
        {unread ? <UnreadDot /> : null}
      </View>
      <Text numberOfLines={1} style={[styles.toolbarLabel, { color, marginTop: 3 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The portrait bottom bar: control mode, files, quick actions, keyboard and chat. */
export function BottomBar() {
  const app = useApp();
  const v = app.viewer;
  const { styles } = useTheme();
  const insets = useSafeAreaInsets();
  const openPanel = useAppState((s) => s.openPanel);
  const touch = useAppState((s) => s.inputMode === 'touch');
  const keyboardOpen = useAppState((s) => s.keyboardOpen);
  const chatUnread = useAppState((s) => s.chatUnread);
  return (
    <View
      testID="portrait-bottom-bar"
      style={[
        styles.portraitBottomBar,
        { paddingBottom: Math.max(4, insets.bottom), paddingTop: 4, paddingLeft: 4 + insets.left, paddingRight: 4 + insets.right },
      ]}
    >
      <BottomButton
        testID="toolbar-control"
        icon={touch ? icons.hand : icons.mousePointer}
        label={t(touch ? 'portrait.touch' : 'toolbar.mouse')}
        a11y={t('portrait.controlModeA11y')}
        active={openPanel === 'interactionHelp'}
        onPress={() => v.togglePanel('interactionHelp')}
      />
      <BottomButton
        testID="toolbar-files"
        icon={icons.folder}
        label={t('toolbar.files')}
        a11y={t('toolbar.filesA11y')}
        active={openPanel === 'files'}
        onPress={() => v.togglePanel('files')}
      />
      <BottomButton
        testID="toolbar-quickActions"
        icon={icons.zap}
        label={t('toolbar.quick')}
        a11y={t('toolbar.quickA11y')}
        active={openPanel === 'quickActions'}
        onPress={() => v.togglePanel('quickActions')}
      />
      <BottomButton
        testID="toolbar-keyboard"
        icon={icons.keyboard}
        label={t('portrait.keyboard')}
        a11y={t('toolbar.keyboardA11y')}
        active={keyboardOpen}
        onPress={v.toggleKeyboard}
      />
      <BottomButton
        testID="toolbar-chat"
        icon={icons.chat}
        label={t('toolbar.chat')}
        a11y={t('toolbar.chat')}
        active={openPanel === 'chat'}
        unread={chatUnread}
        onPress={v.openChat}
      />
    </View>
  );
}
