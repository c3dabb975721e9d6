// The built site on a free port, without a backend: the phone-only demo.
import { test as base } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStatic } from '../scripts/static.mjs';

// biome-ignore lint/complexity/noBannedTypes: Playwright's way of saying no test-scoped fixtures
export const test = base.extend<{}, { site: string }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its pattern
    async ({}, use) => {
      const server = (await startStatic(0)) as { url: string; close(): void };
      await use(server.url);
      server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
