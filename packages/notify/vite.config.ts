import { fileURLToPath } from 'node:url';
import { nodePackageBuild } from '../../scripts/node-package-build.ts';

export default nodePackageBuild(fileURLToPath(new URL('.', import.meta.url)), ['src/cli.ts']);
