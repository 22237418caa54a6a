import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the real server and drives a real Chromium.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 6,
  },
});
