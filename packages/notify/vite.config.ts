/*
 * Passes this package's directory and its entry, src/cli.ts, to the shared build.
 */
import { fileURLToPath } from 'node:url';
import { nodePackageBuild } from '../../scripts/nodePackageBuild.ts';

export default nodePackageBuild(fileURLToPath(new URL('.', import.meta.url)), ['src/cli.ts']);
