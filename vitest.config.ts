import { defineConfig } from 'vitest/config';

// Unit and integration suites. Browser suites live under e2e/ and run through
// scripts/run-e2e.mjs inside a loopback-only network namespace.
export default defineConfig({
  resolve: {
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.json'],
    alias: [
      { find: /^react-native$/, replacement: new URL('./web/react-native-shim.ts', import.meta.url).pathname },
    ],
  },
  define: { __DEV__: 'false' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
