import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';
import { useApp, useTheme } from '../appContext';
import { CAPTURE_FIELD_PROPS } from '../../input';

interface KeyPressEvent {
  nativeEvent: { key: string; isComposing?: boolean };
}

/**
 * The keyboard capture field: a 40-unit field whose every change is diffed
 * into text and Backspace events for the remote machine (or into keys while
 * a modifier of the row is on). It shows what the keyboard module keeps of
 * the text: a letter that went out as a shortcut leaves the field at once.
 */
export function CaptureField() {
  const app = useApp();
  const { palette } = useTheme();
  const keyboard = app.viewer.input.keyboard;
  const [text, setText] = useState('');
  useEffect(() => () => keyboard.onCaptureFieldRemoved(), [keyboard]);
  return (
    <TextInput
      testID="capture-field"
      {...CAPTURE_FIELD_PROPS}
      value={text}
      onKeyPress={(e: KeyPressEvent) => {
        // Enter that ends a composition (a browser's input method) only commits the word.
        if (!e.nativeEvent.isComposing) keyboard.onCaptureKeyPress(e.nativeEvent.key);
      }}
      onChangeText={(next) => setText(keyboard.onKeyboardChangeText(next))}
      onSubmitEditing={(e) => setText(keyboard.onCaptureSubmit(e.nativeEvent.text))}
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
