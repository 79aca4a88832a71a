/**
 * The words of a unit's ExecStart= as systemd reads them back (a model of
 * its rules for what our units hold: double-quoted words with C escapes,
 * `%%` and, past the program, `$$`), and the value of each Environment= assignment.
 * Throws on anything else, so that a unit of another shape fails its test.
 */
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', f: '\f', v: '\v', b: '\b', a: '\x07', '\\': '\\', '"': '"', "'": "'", s: ' ' };

/** `dollars`: from which word on `$$` stands for a dollar (systemd expands no variable in the program's name). */
function words(line: string, dollars: number): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === ' ') {
      i++;
      continue;
    }
    if (line[i] !== '"') throw new Error(`an unquoted word at ${i} of ${line}`);
    let word = '';
    for (i++; line[i] !== '"'; i++) {
      const ch = line[i];
      if (ch === undefined) throw new Error(`an open quote in ${line}`);
      if (ch === '\\') {
        const next = line[++i]!;
        if (next === 'x') {
          word += String.fromCharCode(parseInt(line.slice(i + 1, i + 3), 16));
          i += 2;
        } else if (ESCAPES[next] !== undefined) word += ESCAPES[next];
        else throw new Error(`an unknown escape \\${next} in ${line}`);
      } else if (ch === '%') {
        if (line[++i] !== '%') throw new Error(`a specifier %${line[i]} in ${line}`);
        word += '%';
      } else if (ch === '$' && out.length >= dollars) {
        if (line[++i] !== '$') throw new Error(`a variable in ${line}`);
        word += '$';
      } else word += ch;
    }
    i++;
    out.push(word);
  }
  return out;
}

export function unitLines(unit: string, key: string): string[] {
  return unit
    .split('\n')
    .filter((l) => l.startsWith(`${key}=`))
    .map((l) => l.slice(key.length + 1));
}

export function execStartWords(unit: string): string[] {
  const lines = unitLines(unit, 'ExecStart');
  if (lines.length !== 1) throw new Error(`${lines.length} ExecStart= lines`);
  return words(lines[0]!, 1);
}

export function unitEnvironment(unit: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of unitLines(unit, 'Environment'))
    for (const w of words(line, Infinity)) {
      const eq = w.indexOf('=');
      env[w.slice(0, eq)] = w.slice(eq + 1);
    }
  return env;
}
