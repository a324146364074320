import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the local cloud in chromium at a phone's size.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60000,
    // CI machines may be smaller and busier than ours: a test that fails twice there is failing for real
    retry: process.env.CI ? 1 : 0,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
