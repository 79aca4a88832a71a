// Prints the import cycles of the source tree, one group of files per line,
// and every import that runs against the ranks of ./ranks.ts.
import { buildImportGraph, importCycles, importEdges, rankViolations, sourceDirs } from './graph';
import { RANKS } from './ranks';

const root = new URL('../..', import.meta.url).pathname;
const dirs = sourceDirs(root);
const cycles = importCycles(buildImportGraph(root, dirs));
for (const group of cycles) console.log(`${group.length} files: ${group.join(' ')}`);
console.log(cycles.length === 0 ? 'no import cycles' : `${cycles.length} import cycles`);
const against = rankViolations(importEdges(root, dirs), RANKS);
for (const line of against) console.log(line);
console.log(against.length === 0 ? 'no import against the ranks' : `${against.length} imports against the ranks`);
process.exit(cycles.length === 0 && against.length === 0 ? 0 : 1);
