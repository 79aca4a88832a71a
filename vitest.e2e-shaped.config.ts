import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// The session on a shaped network (delay, jitter, loss, an outage) between
// namespaces of its own: as root only, apart from the other browser suites.
export default defineConfig({
  ssr: { resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/shaped/**/*.test.ts'],
    globalSetup: ['scripts/buildBeforeTests.ts', 'e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 1,
  },
});
