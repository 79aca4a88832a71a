import { useEffect } from 'react';
import { TextInput } from 'react-native';
import { useApp, useTheme } from '../AppContext';
import { CAPTURE_FIELD_PROPS } from '../../input';

/**
 * The keyboard capture field: a 40-unit field that holds its own text;
 * every change is diffed into text and Backspace events for the remote
 * machine (or into keys while a modifier of the row is on).
 */
export function CaptureField() {
  const app = useApp();
  const { palette } = useTheme();
  const keyboard = app.viewer.input.keyboard;
  useEffect(() => () => keyboard.onCaptureFieldRemoved(), [keyboard]);
  return (
    <TextInput
      testID="capture-field"
      {...CAPTURE_FIELD_PROPS}
      onKeyPress={(e) => keyboard.onCaptureKeyPress(e.nativeEvent.key)}
      onChangeText={(text) => keyboard.onKeyboardChangeText(text)}
      style={{
        flex: 1,
        height: 40,
        backgroundColor: palette.field,
        color: palette.text,
        paddingHorizontal: 12,
        fontSize: 16,
        borderRadius: 8,
      }}
    />
  );
}
