import { fileURLToPath } from 'node:url';
import { nodePackageBuild } from '../../scripts/nodePackageBuild.ts';

// The relay's command and the module the repository's tests and tools start it from.
export default nodePackageBuild(fileURLToPath(new URL('.', import.meta.url)), ['src/main.ts', 'src/relay.ts']);
