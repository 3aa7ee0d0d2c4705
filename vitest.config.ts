import { defineConfig } from 'vitest/config';

/**
 * Tests below the screens: Node, in parallel (each stack's core on a port of its own). Files
 * named *.serial.test.ts need the fixed port 8789 and run one at a time (vitest.serial.config.ts).
 */
export default defineConfig({
  test: {
    include: ['{src,server,device,kit,scripts,test_support}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    passWithNoTests: true,
  },
});
