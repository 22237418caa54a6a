import { defineConfig } from 'vitest/config';

// Unit tests: node by default; DOM tests opt in with `// @vitest-environment happy-dom`.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // A condition polled for waits up to 10 s: a busy machine can take more than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
