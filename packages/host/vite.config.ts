import { fileURLToPath } from 'node:url';
import { nodePackageBuild } from '../../scripts/nodePackageBuild.ts';

// kestrova-host's launcher and command, the desktop peer's command, and the
// entries other packages import; the processor-count library's C source goes
// beside them, where the launcher compiles it from.
export default nodePackageBuild(
  fileURLToPath(new URL('.', import.meta.url)),
  ['src/cli/launcher.ts', 'src/cli/cli.ts', 'src/desktop-peer/cli.ts', 'src/index.ts', 'src/x11/index.ts', 'src/gnome/index.ts', 'src/desktop-peer/index.ts'],
  [['src/native', 'dist/native']],
  ['@kestrova/protocol', '@kestrova/common'],
);
