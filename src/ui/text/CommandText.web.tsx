import { Text } from 'react-native';
import { commandRuns } from './commandBreaks';
import type { CommandTextProps } from './CommandText.types';

// The browser's own line breaking, told where not to break; the page keeps
// the command's own characters, so a selection copies what will run.
const wrap = { overflowWrap: 'anywhere' } as object;
const keep = { whiteSpace: 'nowrap' } as object;

/** A command in the monospaced face, wrapping at spaces only (see `commandRuns`). */
export function CommandText({ command, style, numberOfLines, testID }: CommandTextProps) {
  return (
    <Text style={[style, wrap]} numberOfLines={numberOfLines} testID={testID}>
      {commandRuns(command).map((run, i) =>
        run.whole ? (
          <Text key={i} style={keep}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
}
