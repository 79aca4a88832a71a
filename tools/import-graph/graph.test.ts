import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildImportGraph, importCycles } from './graph';

const repoRoot = new URL('../..', import.meta.url).pathname;

describe('import cycles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-imports-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  };

  it('finds a cycle made of type imports, through a platform file and an index, and ignores tests', () => {
    write({
      'a/App.ts': "import type { Slice } from '../b';\nexport class App {}\n",
      'b/index.ts': "export { Slice } from './slice';\n",
      'b/slice.ts': "import { helper } from './helper';\nexport class Slice {}\n",
      'b/helper.web.ts': "import type { App } from '../a/App';\nexport const helper = 1;\n",
      'b/helper.native.ts': 'export const helper = 2;\n',
      'b/slice.test.ts': "import { App } from '../a/App';\n",
      'c/leaf.ts': "import { Slice } from '../b';\n",
    });
    const cycles = importCycles(buildImportGraph(dir, ['a', 'b', 'c']));
    expect(cycles).toEqual([['a/App.ts', 'b/helper.web.ts', 'b/index.ts', 'b/slice.ts']]);
  });

  it('none in the app, the relay, the shared protocol and the tools', () => {
    expect(importCycles(buildImportGraph(repoRoot, ['src', 'packages', 'tools']))).toEqual([]);
  });
});
