// One real server per Playwright worker: in-memory database with the demo logins, served over
// plain HTTP and over HTTPS with its self-signed certificate (the offline worker needs a secure origin).
// Every test fails on anything the site's Content-Security-Policy refused.
import { test as base } from '@playwright/test';
import { type RunningServer, startServer } from '../server/main.ts';
import { guardCsp } from './csp.ts';

export const test = base.extend<{ csp: undefined }, { backend: RunningServer & { httpsUrl: string } }>({
  csp: [guardCsp, { auto: true }],
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, dataDir: null, httpsPort: 0 });
      await use(server as RunningServer & { httpsUrl: string });
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

export { expect } from '@playwright/test';

/** For tests on the HTTPS address: the offline worker needs a secure origin, and the local certificate is self-signed. */
export const SELF_SIGNED = {
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--ignore-certificate-errors', '--disable-gpu', '--disable-quic', '--no-first-run'],
  },
};
