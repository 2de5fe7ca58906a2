import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'chat-kit',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/testing/vitest_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
