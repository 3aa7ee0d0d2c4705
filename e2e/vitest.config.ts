import { defineConfig } from 'vitest/config';

/** Flows through the real UI in Chromium against the local stack (built app in dist/). */
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    environment: 'node',
    // Each stack's proxy core has a port of its own, so connecting flows run side by side too.
    maxWorkers: 6,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
