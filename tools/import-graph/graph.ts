import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { TESTING_FOLDER, type RankTable } from './ranks';

/** Files are keyed by their path relative to the repository root, with forward slashes. */
export type ImportGraph = Map<string, Set<string>>;

const SOURCE = /\.(ts|tsx)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'build', '.git', 'test-results']);
// Platform pairs: an import of `./x` may land on any of these, and each counts.
const VARIANTS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

function listSources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Every file a relative specifier may resolve to (all platform variants). */
function resolveSpecifier(fromFile: string, specifier: string): string[] {
  const base = resolve(dirname(fromFile), specifier);
  const found: string[] = [];
  if (SOURCE.test(base) && existsSync(base)) return [base];
  for (const ext of VARIANTS) if (existsSync(base + ext)) found.push(base + ext);
  if (found.length === 0 && existsSync(base) && statSync(base).isDirectory()) {
    for (const ext of VARIANTS) if (existsSync(join(base, 'index' + ext))) found.push(join(base, 'index' + ext));
  }
  return found;
}

/**
 * The relative imports between the source files under `dirs` (type-only
 * imports and re-exports included: a type cycle ties the files as tightly).
 * Test files are left out: they may reach anywhere.
 */
export function buildImportGraph(root: string, dirs: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const key = (p: string) => relative(root, p).split('\\').join('/');
  for (const dir of dirs) {
    for (const file of listSources(join(root, dir))) {
      if (/\.test\.tsx?$/.test(file)) continue;
      const edges = new Set<string>();
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      for (const ref of info.importedFiles) {
        if (!ref.fileName.startsWith('.')) continue;
        for (const target of resolveSpecifier(file, ref.fileName)) {
          if (!/\.test\.tsx?$/.test(target)) edges.add(key(target));
        }
      }
      graph.set(key(file), edges);
    }
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself): each is an import cycle. */
export function importCycles(graph: ImportGraph): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  // Iterative Tarjan: the graph has a few hundred files, but recursion depth is not ours to bound.
  for (const start of graph.keys()) {
    if (indexOf.has(start)) continue;
    const work: Array<{ node: string; edges: string[]; next: number }> = [];
    const visit = (node: string) => {
      indexOf.set(node, index);
      low.set(node, index);
      index++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: [...(graph.get(node) ?? [])], next: 0 });
    };
    visit(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.next < frame.edges.length) {
        const target = frame.edges[frame.next++];
        if (!graph.has(target)) continue;
        if (!indexOf.has(target)) visit(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, indexOf.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === indexOf.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || graph.get(frame.node)?.has(frame.node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** The folders of the repository's sources: the app's, each package's, and the tools around them. */
export function sourceDirs(root: string): string[] {
  const packages = existsSync(join(root, 'packages')) ? readdirSync(join(root, 'packages')).map((name) => `packages/${name}/src`) : [];
  return ['src', ...packages, 'e2e', 'bench', 'scripts', 'tools', 'web'].filter((dir) => existsSync(join(root, dir)));
}

/** One import of one file, tests included: what it names, and the file that is, or null when nothing it may name is there. */
export interface ImportEdge {
  from: string;
  specifier: string;
  to: string | null;
}

/** The workspace packages by name: their folders and the sources of the entries they export. */
function workspacePackages(root: string): Map<string, { dir: string; entries: Map<string, string> }> {
  const out = new Map<string, { dir: string; entries: Map<string, string> }>();
  const packagesDir = join(root, 'packages');
  if (!existsSync(packagesDir)) return out;
  for (const name of readdirSync(packagesDir)) {
    const file = join(packagesDir, name, 'package.json');
    if (!existsSync(file)) continue;
    const json = JSON.parse(readFileSync(file, 'utf8')) as { name: string; exports?: Record<string, { 'kestrova-source'?: string }> };
    const entries = new Map<string, string>();
    for (const [sub, conditions] of Object.entries(json.exports ?? {})) {
      const source = conditions['kestrova-source'];
      if (source) entries.set(sub, join('packages', name, source).split('\\').join('/'));
    }
    out.set(json.name, { dir: `packages/${name}`, entries });
  }
  return out;
}

/** Every import of the source files under `dirs`: relative ones and those of the workspace's packages. */
export function importEdges(root: string, dirs: readonly string[]): ImportEdge[] {
  const packages = workspacePackages(root);
  const key = (p: string) => relative(root, p).split('\\').join('/');
  const edges: ImportEdge[] = [];
  for (const dir of dirs) {
    for (const file of listSources(join(root, dir))) {
      const from = key(file);
      for (const ref of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
        const specifier = ref.fileName;
        if (specifier.startsWith('.')) {
          const targets = resolveSpecifier(file, specifier);
          if (targets.length === 0) edges.push({ from, specifier, to: null });
          for (const target of targets) edges.push({ from, specifier, to: key(target) });
          continue;
        }
        const m = /^(@kestrova\/[^/]+)(\/.*)?$/.exec(specifier);
        if (!m) continue;
        const entry = packages.get(m[1]!)?.entries.get(`.${m[2] ?? ''}`);
        edges.push({ from, specifier, to: entry ?? null });
      }
    }
  }
  return edges;
}

/** The longest key of `table` that is `path` or a folder holding it. */
function longest(table: Record<string, number>, path: string): string | null {
  let best: string | null = null;
  for (const k of Object.keys(table)) if ((path === k || path.startsWith(`${k}/`)) && (best === null || k.length > best.length)) best = k;
  return best;
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);
/** The package a file belongs to: a workspace package's folder, or "." for the repository's own (the app and its tools). */
const packageOf = (path: string) => /^packages\/[^/]+/.exec(path)?.[0] ?? '.';

/**
 * The imports that break the way dependencies run, one line each: an import
 * into another package's internals (by a relative path, or an entry it does
 * not export), a package importing one of its own rank or above, product
 * code importing a testing folder, and a file importing a folder of a higher
 * rank. Tests may reach anything of their own package and the other
 * packages' exported entries.
 */
export function rankViolations(edges: readonly ImportEdge[], ranks: RankTable): string[] {
  const out: string[] = [];
  for (const { from, specifier, to } of edges) {
    if (to === null) {
      if (specifier.startsWith('@kestrova/')) out.push(`${from}: imports ${specifier}, which its package does not export`);
      continue;
    }
    if (packageOf(to) !== packageOf(from) && specifier.startsWith('.')) {
      out.push(`${from}: reaches into ${packageOf(to)} (${to}); import its package by name`);
      continue;
    }
    const fromPackage = longest(ranks.packages, from);
    const toPackage = longest(ranks.packages, to);
    // Tests, fixtures and the repository's own tooling (e2e, bench, scripts) may use anything they can reach by name.
    if (fromPackage === null || isTest(from) || TESTING_FOLDER.test(from)) continue;
    if (TESTING_FOLDER.test(to)) {
      out.push(`${from}: product code imports the test fixtures ${to}`);
    } else if (toPackage !== fromPackage) {
      if (toPackage !== null && ranks.packages[toPackage]! >= ranks.packages[fromPackage]!) out.push(`${from}: ${fromPackage} imports ${toPackage}, a package of its own rank or above`);
    } else {
      const fromFolder = longest(ranks.folders, from);
      const toFolder = longest(ranks.folders, to);
      if (fromFolder !== null && toFolder !== null && ranks.folders[toFolder]! > ranks.folders[fromFolder]!) {
        out.push(`${from}: ${fromFolder} (rank ${ranks.folders[fromFolder]}) imports ${to} of ${toFolder} (rank ${ranks.folders[toFolder]})`);
      }
    }
  }
  return out;
}
