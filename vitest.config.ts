import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'backend/**/*.test.ts', 'cloud/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    // CI machines may be smaller and busier than ours: a test that fails twice there is failing for real
    retry: process.env.CI ? 1 : 0,
    hookTimeout: 30000,
  },
});
