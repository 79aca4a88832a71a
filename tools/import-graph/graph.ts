import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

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
