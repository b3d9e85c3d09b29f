import { defineConfig } from 'vitest/config';

// Unit, service and journey tests; browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      // Sign-in tests run many real scrypt checks, a few at a time: give them room on a slow machine.
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], testTimeout: 30_000 } },
      { test: { name: 'app', include: ['app/test/**/*.test.ts'] } },
    ],
  },
});
