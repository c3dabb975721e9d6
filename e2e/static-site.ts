// The built site on a free port, without a backend: the phone-only demo, with the security
// headers the real server sends; every test fails on anything they refused.
import { test as base } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { startStatic } from '../scripts/static.mjs';
import { securityHeaders } from '../server/headers.ts';
import { guardCsp } from './csp.ts';

export const test = base.extend<{ csp: undefined }, { site: string; publicSite: string | undefined }>({
  csp: [guardCsp, { auto: true }],
  // The public site's address the pages are told of, when a file sets one (`test.use`).
  publicSite: [undefined, { option: true, scope: 'worker' }],
  site: [
    async ({ publicSite }, use) => {
      const server = (await startStatic(0, '127.0.0.1', securityHeaders(publicSite))) as {
        url: string;
        close(): void;
      };
      await use(server.url);
      server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
