import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// kestrova-host on a GNOME Wayland session (headless mutter with PipeWire), viewed from the web app in Chromium.
export default defineConfig({
  ssr: { resolve: { conditions: ['kestrova-source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/wayland/**/*.test.ts'],
    globalSetup: ['scripts/buildBeforeTests.ts', 'e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 1,
  },
});
