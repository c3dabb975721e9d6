import { defineConfig } from 'vitest/config';

// DOM tests say so in their first line (`// @vitest-environment happy-dom`); the rest run in Node.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
