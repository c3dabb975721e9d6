import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript module of the build
import { vendorFolders } from './scripts/vendor.mjs';

// DOM tests say so in their first line (`// @vitest-environment happy-dom`); the rest run in Node.
// The vendored libraries' folders are named as the build names them.
export default defineConfig(async () => ({
  define: { KELBO_VENDOR: JSON.stringify(await vendorFolders(import.meta.dirname)) },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
}));
