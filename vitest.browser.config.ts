import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the real server and drives a real Chromium.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition polled for waits up to 10 s: a busy machine can take more than the default second.
    expect: { poll: { timeout: 10_000 } },
    // Each file runs its own server and Chromium: leave half the cores to them.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  },
});
