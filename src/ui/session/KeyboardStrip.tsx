import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import { CaptureField } from './CaptureField';
import { SpecialKeysRow } from './SpecialKeysRow';
import { icons } from './icons';

/**
 * Typing on the remote computer: the special-keys row, and below it the
 * capture field while keyboard capture is on, with a close button for both.
 * It sits in the screen's column above the bars, so no button of a bar is
 * covered (in a browser no soft keyboard pushes it up), and the picture
 * gives up the room it takes.
 */
export function KeyboardStrip({ onHeight }: { onHeight?: (height: number) => void }) {
  const app = useApp();
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const keyboardOpen = useAppState((s) => s.keyboardOpen);
  return (
    <View
      testID="keyboard-strip"
      onLayout={(e) => onHeight?.(e.nativeEvent.layout.height)}
      style={{ backgroundColor: palette.card, borderTopWidth: 1, borderTopColor: palette.border, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <SpecialKeysRow />
        {keyboardOpen ? null : <CloseButton onPress={app.viewer.closeKeyboard} color={palette.text} />}
      </View>
      {keyboardOpen ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: 6, paddingBottom: 6 }}>
          <CaptureField />
          <CloseButton onPress={app.viewer.closeKeyboard} color={palette.text} />
        </View>
      ) : null}
    </View>
  );
}

function CloseButton({ onPress, color }: { onPress: () => void; color: string }) {
  const Close = icons.close;
  return (
    <Pressable
      testID="keyboard-close"
      accessibilityRole="button"
      accessibilityLabel={t('keys.closeA11y')}
      onPress={onPress}
      hitSlop={4}
      style={{ width: 44, height: 40, alignItems: 'center', justifyContent: 'center' }}
    >
      <Close size={20} strokeWidth={2.35} color={color} />
    </Pressable>
  );
}
