import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Unit and integration suites. Browser suites live under e2e/ and run through
// scripts/testAll.mjs inside a loopback-only network namespace.
export default defineConfig({
  resolve: {
    conditions: ['kestrova-source', ...defaultClientConditions],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    alias: [
      { find: /^react-native$/, replacement: new URL('./web/reactNativeShim.ts', import.meta.url).pathname },
      { find: '@react-native/assets-registry/registry', replacement: 'react-native-web/dist/modules/AssetRegistry/index.js' },
      // Its CommonJS build requires react-native itself; the ES build takes the .web files.
      { find: /^react-native-svg$/, replacement: new URL('./node_modules/react-native-svg/lib/module/index.js', import.meta.url).pathname },
    ],
  },
  // The workspace packages from their sources, in the tests' own process as in the app.
  ssr: { resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
  define: { __DEV__: 'false' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'packages/*/src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/buildBeforeTests.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // React Native libraries ship untranspiled sources; run them through the
    // same resolution as the web build (react-native-web, .web files).
    server: { deps: { inline: ['react-native-svg', 'lucide-react-native', 'react-native-safe-area-context'] } },
  },
});
