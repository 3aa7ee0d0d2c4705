import { defineConfig } from 'vitest/config';

/** Flows through the real UI in Chromium against the local stack (built app in dist/). */
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    environment: 'node',
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
