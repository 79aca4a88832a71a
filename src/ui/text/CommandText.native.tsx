import { Text } from 'react-native';
import { unbreakableHyphens } from './commandBreaks';
import type { CommandTextProps } from './CommandText.types';

/**
 * A command in the monospaced face, wrapping at spaces only (see
 * `commandRuns`). The text is not selectable, so the joiners drawn between
 * its characters are never copied.
 */
export function CommandText({ command, style, numberOfLines, testID }: CommandTextProps) {
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {unbreakableHyphens(command)}
    </Text>
  );
}
