import { defineConfig } from 'vitest/config';

/** Tests below the screens: Node, in parallel. Files named *.serial.test.ts bind the fixed port 8789. */
export default defineConfig({
  test: {
    include: ['{src,server,device,kit,scripts,test_support}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    passWithNoTests: true,
  },
});
