/**
 * Where a command shown on screen may wrap. Line breakers treat a hyphen as a
 * place to break, so "pod --namespace prod" can end a line with "--" and go
 * on with "namespace": on screen that reads like two words, which is not
 * what will run. Commands wrap at spaces; a word too long for a line may be
 * broken anywhere by the width, but never after a hyphen for being one.
 * Only what is drawn changes: the command sent or copied stays as it came.
 */

/** A run of hyphens with the character after it, as one code point. */
const HYPHENS_AND_NEXT = /-+[^\s-]/gu;

export interface CommandRun {
  text: string;
  /** Drawn without a break inside it. */
  whole: boolean;
}

/** The command in runs; joined they are the command itself. */
export function commandRuns(command: string): CommandRun[] {
  const runs: CommandRun[] = [];
  let at = 0;
  for (const m of command.matchAll(HYPHENS_AND_NEXT)) {
    if (m.index > at) runs.push({ text: command.slice(at, m.index), whole: false });
    runs.push({ text: m[0], whole: true });
    at = m.index + m[0].length;
  }
  if (at < command.length) runs.push({ text: command.slice(at), whole: false });
  return runs;
}

/** Where the text cannot be styled in runs: a word joiner (U+2060, drawn as nothing) after each such hyphen. */
export function unbreakableHyphens(command: string): string {
  return command.replace(/-(?=\S)/g, '-\u2060');
}
