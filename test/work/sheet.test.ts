// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useClock } from '../../src/common/clock.ts';
import { openSheet, SETTLE_MS } from '../../src/work/sheet.ts';

/**
 * The clock below reads this at each call, so adding to it moves time on for a sheet that is
 * already open.
 */
let now = 0;
const fakeClock = { now: () => now, after: () => 0, every: () => 0, cancel: () => {} };

function sheet() {
  const root = document.createElement('div');
  root.innerHTML =
    '<div class="sheet-back" data-close></div><div class="sheet"><input><button data-close>Close</button></div>';
  const box = root.querySelector('input') as HTMLInputElement;
  // Here close runs its callback at once, so the sheet is gone, or not, by the time a click
  // returns and the tests needn't wait.
  openSheet(root, box, () => ({ close: (then?: () => void) => then?.() }));
  return { root, box, backdrop: root.querySelector('.sheet-back') as HTMLElement };
}

afterEach(() => {
  useClock();
  document.body.innerHTML = '';
});

describe('a sheet', () => {
  it.each([
    ['the second tap of a double tap on the backdrop keeps it', SETTLE_MS - 200, '', true],
    ['a later tap on the backdrop takes it away', SETTLE_MS + 1, '', false],
    ['a later tap on the backdrop keeps what was typed', SETTLE_MS + 1, 'AB1', true],
  ])('%s', (_, after, typed, stays) => {
    useClock(fakeClock);
    // Set before the sheet opens, because the settling time is counted from then.
    now = 10_000;
    const { root, box, backdrop } = sheet();
    box.value = typed;
    now += after;
    backdrop.click();
    expect(root.isConnected).toBe(stays);
  });

  it('Close takes it away at once', () => {
    // No time passes before the click: the settling time guards the backdrop, not the button.
    useClock(fakeClock);
    const { root } = sheet();
    (root.querySelector('button') as HTMLElement).click();
    expect(root.isConnected).toBe(false);
  });
});
