import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Connect after connect, counted, in a network namespace with an interface
// besides loopback (`npm run test:e2e-lan` makes it): apart from the other
// browser suites, which run with loopback only.
export default defineConfig({
  ssr: { resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/lan/**/*.test.ts'],
    globalSetup: ['scripts/buildBeforeTests.ts', 'e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 2,
  },
});
