// Fails any browser test during which a page or worker was refused something by the site's
// Content-Security-Policy, so every screen is proved to work under it. Watches the test's own
// context and every context or page the test opens itself.
import type { Browser, BrowserContext, ConsoleMessage } from '@playwright/test';
import { expect } from '@playwright/test';

const VIOLATION = /Content Security Policy|Content-Security-Policy/i;

export async function guardCsp(
  { browser, context }: { browser: Browser; context: BrowserContext },
  use: (value: undefined) => Promise<void>,
): Promise<void> {
  const refused: string[] = [];
  const watched = new WeakSet<BrowserContext>();
  const watch = (ctx: BrowserContext) => {
    if (watched.has(ctx)) return;
    watched.add(ctx);
    const note = (m: ConsoleMessage) => {
      if (VIOLATION.test(m.text())) refused.push(m.text());
    };
    ctx.on('console', note);
    ctx.on('page', (page) => page.on('worker', (w) => w.on('console', note)));
  };
  watch(context);
  const { newContext, newPage } = browser;
  browser.newContext = async (...args) => {
    const made = await newContext.apply(browser, args);
    watch(made);
    return made;
  };
  browser.newPage = async (...args) => {
    const page = await newPage.apply(browser, args);
    watch(page.context());
    return page;
  };
  try {
    await use(undefined);
  } finally {
    browser.newContext = newContext;
    browser.newPage = newPage;
  }
  expect(refused, 'refused by the Content-Security-Policy').toEqual([]);
}
