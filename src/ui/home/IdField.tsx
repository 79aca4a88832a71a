import { useState } from 'react';
import { editIdField, groupIdDigits } from '../../home/idInput';
import { Field } from './parts';

type Selection = { start: number; end: number };

/**
 * The partner id field: the id's digits in groups of three as they are typed
 * or pasted. The caret is kept where the edit left it, since regrouping the
 * text would otherwise send it to the end.
 */
export function IdField({
  digits,
  onChange,
  label,
  placeholder,
  testID,
}: {
  digits: string;
  onChange(digits: string): void;
  label: string;
  placeholder: string;
  testID?: string;
}) {
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const shown = groupIdDigits(digits);
  return (
    <Field
      label={label}
      value={shown}
      selection={selection}
      onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
      onChangeText={(typed) => {
        const edit = editIdField(shown, typed);
        setSelection({ start: edit.caret, end: edit.caret });
        onChange(edit.digits);
      }}
      placeholder={placeholder}
      keyboardType="number-pad"
      inputMode="numeric"
      autoComplete="off"
      returnKeyType="next"
      testID={testID}
    />
  );
}
