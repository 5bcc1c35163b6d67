import { defineConfig } from 'vitest/config';

// Browser journeys: a production build of the app against the development server, driven in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The journeys share one development server and its demo customer (a new code replaces the last
    // one; a reset touches everyone), so they run one file at a time.
    fileParallelism: false,
  },
});
