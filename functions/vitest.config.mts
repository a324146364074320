import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The Admin SDK looks for Google's metadata server when it has no credentials: this machine must not reach out
    env: { METADATA_SERVER_DETECTION: 'none' },
    testTimeout: 30000,
    hookTimeout: 60000,
    // CI machines may be smaller and busier than ours: a test that fails twice there is failing for real
    retry: process.env.CI ? 1 : 0,
    // one emulator per file: files in parallel would start one JVM each
    fileParallelism: false,
  },
});
