import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // What a page shows can take a few seconds under the load of the whole suite (Playwright's own waits are 30 s).
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
