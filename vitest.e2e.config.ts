import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    // A refusal of the content policy in any page fails the test it happened in.
    setupFiles: ['tests/e2e/policy-guard.ts'],
    // One stack, one browser at a time: the flows share the stack's data.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
