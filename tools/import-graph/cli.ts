// Prints the import cycles of the source tree, one group of files per line.
import { buildImportGraph, importCycles } from './graph';

const root = new URL('../..', import.meta.url).pathname;
const cycles = importCycles(buildImportGraph(root, ['src', 'packages', 'tools']));
for (const group of cycles) console.log(`${group.length} files: ${group.join(' ')}`);
console.log(cycles.length === 0 ? 'no import cycles' : `${cycles.length} import cycles`);
process.exit(cycles.length === 0 ? 0 : 1);
