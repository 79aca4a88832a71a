import { useEffect } from 'react';
import { TextInput } from 'react-native';
import { useApp, useAppState, useTheme } from '../../app/AppContext';
import { CAPTURE_FIELD_PROPS } from '../../input';

/**
 * The keyboard capture field: a 40-unit field along the bottom edge, right
 * above the soft keyboard. It holds its own text; every change is diffed
 * into text and Backspace events for the remote machine.
 */
export function CaptureField() {
  const app = useApp();
  const { palette } = useTheme();
  const inset = useAppState((s) => s.keyboardInset);
  const keyboard = app.viewer.input.keyboard;
  useEffect(() => () => keyboard.onCaptureFieldRemoved(), [keyboard]);
  return (
    <TextInput
      testID="capture-field"
      {...CAPTURE_FIELD_PROPS}
      onKeyPress={(e) => keyboard.onCaptureKeyPress(e.nativeEvent.key)}
      onChangeText={(text) => keyboard.onKeyboardChangeText(text)}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: inset,
        height: 40,
        backgroundColor: palette.card,
        color: palette.text,
        paddingHorizontal: 12,
        fontSize: 16,
        borderTopWidth: 1,
        borderTopColor: palette.border,
      }}
    />
  );
}
