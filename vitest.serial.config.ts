import { defineConfig } from 'vitest/config';

/**
 * Tests that start real `npm start` copies, whose proxy core binds the fixed port 8789 (or that
 * take that port themselves): one file at a time, under the machine's lock for the port.
 */
export default defineConfig({
  test: {
    include: ['{src,server,device,kit,scripts,e2e,test_support}/**/*.serial.test.ts'],
    environment: 'node',
    fileParallelism: false,
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
