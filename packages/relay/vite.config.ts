import { defaultServerConditions, defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The relay as one JavaScript file for Node: its own code and the shared
// modules it uses from src/ go in; its runtime dependencies (ws,
// better-sqlite3) stay outside, installed from its package.json.
export default defineConfig({
  root: here('.'),
  logLevel: 'warn',
  build: {
    ssr: here('./src/main.ts'),
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
  ssr: { target: 'node', resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
});
