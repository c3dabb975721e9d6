// What every screen the browser tests reach must pass: the accessibility engine with no serious or
// critical finding, targets a gloved finger can hit, and no sideways scrolling.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const BLOCKING = new Set(['serious', 'critical']);
// Moderate findings that are fixed and stay fixed: a main landmark, content inside landmarks, one h1.
const KEPT_FIXED = new Set(['landmark-one-main', 'region', 'page-has-heading-one', 'landmark-unique']);
const FINGER = 44;

/** Checks the screen as it is now; findings are collected so one run lists every screen's faults. */
export async function checkScreen(page: Page): Promise<void> {
  const where = new URL(page.url()).hash || new URL(page.url()).pathname;
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(RULE_SETS).analyze();
  const findings = violations
    .filter((rule) => BLOCKING.has(rule.impact ?? '') || KEPT_FIXED.has(rule.id))
    .map(
      (rule) => `${rule.id} (${rule.impact}): ${rule.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
  expect.soft(findings, `accessibility findings on ${where}`).toEqual([]);
  expect.soft(await smallTargets(page), `targets under ${FINGER}x${FINGER} px on ${where}`).toEqual([]);
  expect
    .soft(
      await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
      `sideways scroll (px) on ${where}`,
    )
    .toBeLessThanOrEqual(0);
}

/**
 * Waits for what is still coming in (a toast rising, a sheet sliding up) to finish: the
 * engine judges colours as drawn at that moment, and a toast half faded in fails on contrast.
 * Endless animations, such as a spinner's, are not waited for.
 */
function settled(page: Page): Promise<void> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** Shown controls smaller than a fingertip; a box or switch counts by the label row around it. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((finger) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      const choice = control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type);
      const target = (choice && control.closest('label')) || control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      if (box.width < finger - 0.5 || box.height < finger - 0.5) {
        const name = (control.getAttribute('aria-label') || control.textContent || control.id || '').trim();
        small.push(
          `${control.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, FINGER);
}
