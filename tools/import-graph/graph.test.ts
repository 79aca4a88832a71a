/*
 * Checks the search for import cycles and the rank rules on small source trees in temporary
 * folders, then holds the repository itself to both. Each of the two groups writes its tree while
 * its describe body runs, before its tests start, and deletes it after the last one. The rank
 * tests share one tree that breaks no rule; a failing case adds a single file to it and takes it
 * away again, so the cases do not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildImportGraph, importCycles, importEdges, rankViolations, sourceDirs } from './graph';
import { RANKS, type RankTable } from './ranks';

const repoRoot = new URL('../..', import.meta.url).pathname;

function tree() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-imports-'));
  // Paths are relative to the temporary folder and missing parent folders are made; a path that
  // already exists is overwritten.
  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  };
  return { dir, write };
}

describe('import cycles', () => {
  const { dir, write } = tree();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds a cycle made of type imports, through a platform file and an index, and ignores tests', () => {
    // The cycle runs from a/App.ts through b/index.ts, b/slice.ts and b/helper.web.ts back to
    // a/App.ts. './helper' lands on both the web and the native file, but the native one imports
    // nothing and stays out. c/leaf.ts points into the cycle with nothing pointing back, so it is
    // no member.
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
    // The names inside a group come back sorted, so an exact comparison holds wherever the search
    // started.
    expect(cycles).toEqual([['a/App.ts', 'b/helper.web.ts', 'b/index.ts', 'b/slice.ts']]);
  });
});

describe('the ranks of folders and packages', () => {
  const { dir, write } = tree();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A higher number may import a lower one. src and packages/tool share rank 2 so that an import
  // between equals can be tested; e2e has no rank, which leaves its imports by package name free.
  const ranks: RankTable = {
    packages: { 'packages/base': 0, 'packages/proto': 1, src: 2, 'packages/tool': 2 },
    folders: { 'src/ui': 3, 'src/feature': 2, 'src/core': 1 },
  };
  // workspacePackages reads only the 'kestrova-source' condition of an export, so '.' of base
  // leads to packages/base/src/index.ts.
  const pkg = (name: string, exports: Record<string, string>) =>
    JSON.stringify({ name: `@kestrova/${name}`, exports: Object.fromEntries(Object.entries(exports).map(([k, v]) => [k, { 'kestrova-source': v }])) });
  // feature.test.ts imports a higher folder and a testing entry, both forbidden to product code,
  // so this tree also proves that tests are exempt.
  write({
    'packages/base/package.json': pkg('base', { '.': './src/index.ts' }),
    'packages/base/src/index.ts': 'export const clock = 1;\n',
    'packages/proto/package.json': pkg('proto', { '.': './src/index.ts', './testing': './src/testing/index.ts' }),
    'packages/proto/src/index.ts': "import { clock } from '@kestrova/base';\nexport { readers } from './readers';\n",
    'packages/proto/src/readers.ts': 'export const readers = 1;\n',
    'packages/proto/src/testing/index.ts': 'export const fake = 1;\n',
    'packages/tool/package.json': pkg('tool', { '.': './src/index.ts' }),
    'packages/tool/src/index.ts': "import { readers } from '@kestrova/proto';\nexport const tool = 1;\n",
    'packages/tool/src/tool.test.ts': "import { fake } from '@kestrova/proto/testing';\nimport { tool } from './index';\n",
    'src/ui/view.ts': "import { feature } from '../feature/feature';\nexport const view = 1;\n",
    'src/feature/feature.ts': "import { core } from '../core/core';\nimport { readers } from '@kestrova/proto';\nexport const feature = 1;\n",
    'src/feature/feature.test.ts': "import { view } from '../ui/view';\nimport { fake } from '@kestrova/proto/testing';\n",
    'src/core/core.ts': 'export const core = 1;\n',
    'e2e/suite.ts': "import { view } from '../src/ui/view';\nimport { tool } from '@kestrova/tool';\n",
  });
  // The extra paths must be new to the tree: one that is already there would be overwritten and
  // then deleted for the tests that follow.
  const violations = (extra: Record<string, string>) => {
    write(extra);
    try {
      return rankViolations(importEdges(dir, sourceDirs(dir)), ranks);
    } finally {
      // Runs even when the check throws, so a leftover file cannot add a second violation to the
      // next case.
      for (const path of Object.keys(extra)) rmSync(join(dir, path));
    }
  };

  it('passes a tree whose imports run down, tests and tools by package names', () => {
    expect(violations({})).toEqual([]);
  });

  // Each case gives a name, the file to add, its text and part of the message. Packages of equal
  // rank may not import each other (2 against 2 fails), while folders fail only on a strictly
  // higher rank. The test file that reaches into proto fails because the path check comes before
  // the exemption for tests. The fixture case goes down from rank 2 to 1 and is still reported, as
  // testing folders are checked before ranks.
  it.each([
    ['a type import up a rank', 'src/core/up.ts', "import type { Feature } from '../feature/feature';\n", 'src/core (rank 1) imports src/feature/feature.ts of src/feature (rank 2)'],
    ['a re-export up a rank', 'src/feature/up.ts', "export { view } from '../ui/view';\n", 'src/feature (rank 2) imports src/ui/view.ts of src/ui (rank 3)'],
    ['a relative path into another package', 'src/feature/reach.ts', "import { readers } from '../../packages/proto/src/readers';\n", 'reaches into packages/proto'],
    ['a test that reaches into another package by its path', 'src/feature/reach.test.ts', "import { readers } from '../../packages/proto/src/readers';\n", 'reaches into packages/proto'],
    ['an entry a package does not export', 'packages/tool/src/deep.ts', "import { readers } from '@kestrova/proto/src/readers';\n", 'imports @kestrova/proto/src/readers, which its package does not export'],
    ['a package of the same rank', 'src/feature/tool.ts', "import { tool } from '@kestrova/tool';\n", 'src imports packages/tool, a package of its own rank or above'],
    ['a package of a higher rank', 'packages/proto/src/up.ts', "import type { tool } from '@kestrova/tool';\n", 'packages/proto imports packages/tool, a package of its own rank or above'],
    ['product code using test fixtures', 'src/core/fixture.ts', "import { fake } from '@kestrova/proto/testing';\n", 'product code imports the test fixtures packages/proto/src/testing/index.ts'],
  ])('fails %s', (_what, path, text, message) => {
    const found = violations({ [path]: text });
    // Exactly one line: the shared tree adds none, and a file caught by one rule is not reported
    // again by another.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(path);
    expect(found[0]).toContain(message);
  });

  // Runs on the real sources with the real RANKS, so a new import against the ranks or a new cycle
  // anywhere in the source folders fails here.
  it('finds none in the repository, and no import cycle', () => {
    const dirs = sourceDirs(repoRoot);
    expect(rankViolations(importEdges(repoRoot, dirs), RANKS)).toEqual([]);
    expect(importCycles(buildImportGraph(repoRoot, dirs))).toEqual([]);
  });
});
