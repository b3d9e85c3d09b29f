import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the real station service, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./globalSetup.ts'],
    setupFiles: ['./setupServiceLog.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A condition a test waits for may take seconds on a machine busy with other work; a poll
    // still ends as soon as it holds.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: false,
    reporters: ['default', 'json'],
    outputFile: { json: '../test-results/e2e.json' },
  },
});
