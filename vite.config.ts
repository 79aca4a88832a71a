import { defaultClientConditions, defineConfig } from 'vite';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pwa } from './scripts/pwaPlugin.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
/**
 * Tried in order, so an import of `./x` takes x.web.ts before x.ts; dependency pre-bundling gets
 * the same list and so picks the same variants.
 */
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

// `--mode e2e` is the build the browser suites drive: the same app with the
// root object handed to them (web/browserTestHook.ts), in a folder of its own.
export default defineConfig(({ mode }) => ({
  root: here('./web'),
  base: './',
  plugins: [pwa({ logoSvg: here('./web/favicon.svg'), workerTemplate: fs.readFileSync(here('./web/serviceWorker.js'), 'utf8') })],
  build: {
    outDir: here(mode === 'e2e' ? './dist-e2e' : './dist'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // react-native-web marks its modules "use client"; in one client bundle that means nothing.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  resolve: {
    extensions,
    // The workspace packages from their sources, as the rest of the app.
    conditions: ['kestrova-source', ...defaultClientConditions],
    alias: [
      { find: /^react-native$/, replacement: here('./web/reactNativeShim.ts') },
      { find: '@react-native/assets-registry/registry', replacement: 'react-native-web/dist/modules/AssetRegistry/index.js' },
    ],
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    __BROWSER_TEST_BUILD__: JSON.stringify(mode === 'e2e'),
    global: 'globalThis',
  },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  server: { host: '127.0.0.1' },
}));
