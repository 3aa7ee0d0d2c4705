import { defineConfig } from 'vitest/config';

/** Tests that bind the proxy core's fixed port 8789: one file at a time. */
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
