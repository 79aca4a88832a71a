import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Browser suites: Chromium through playwright-core against the real relay.
export default defineConfig({
  ssr: { resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/**/*.test.ts'],
    // They need a namespace of their own, with an interface besides loopback; the Wayland suite runs as a step of its own.
    exclude: ['e2e/lan/**', 'e2e/wayland/**'],
    globalSetup: ['scripts/buildBeforeTests.ts', 'e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
