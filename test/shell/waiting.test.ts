// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The modules are imported after one shared reset, so they work on the same state as each other
 * and carry over no sources or lost signal from the test before.
 */
async function fresh() {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
  const waiting = await import('../../src/shell/waiting.ts');
  const { bar } = await import('../../src/shell/helpers.ts');
  const { backendFetch } = await import('../../src/shell/backend-fetch.ts');
  return { ...waiting, bar, backendFetch };
}

/**
 * A hidden line reads as empty text, whatever it still contains.
 */
const lines = () =>
  [...document.querySelectorAll<HTMLElement>('[data-waiting]')].map((line) =>
    line.hidden ? '' : line.textContent,
  );

describe('the waiting line', () => {
  beforeEach(() => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  });

  it('adds up the counts of every source and clears when nothing waits', async () => {
    const w = await fresh();
    let scans = 2;
    let steps = 0;
    w.waitingFrom('scans', () => scans);
    w.waitingFrom('steps', () => steps);
    // A source that throws counts as nothing and must not stop the others: 2 + 0 gives 2.
    w.waitingFrom('broken', () => {
      throw new Error('storage gone');
    });
    document.body.innerHTML = `${w.bar('Stock take').text}${w.bar('Other').text}`;
    expect(lines()).toEqual(['2 waiting to send', '2 waiting to send']);
    steps = 1;
    // Counts are asked for when the line is redrawn, so a changed variable shows only after this
    // call: 2 + 1 gives 3.
    w.waitingChanged();
    expect(lines()).toEqual(['3 waiting to send', '3 waiting to send']);
    scans = 0;
    steps = 0;
    w.waitingChanged();
    expect(lines()).toEqual(['', '']);
    // The same name again replaces its count instead of adding a second one.
    w.waitingFrom('steps', () => 4);
    w.waitingFrom('steps', () => 1);
    expect(lines()).toEqual(['1 waiting to send', '1 waiting to send']);
  });

  it('says "No signal" after a request got no answer, or while the phone is offline, until one gets through', async () => {
    const w = await fresh();
    w.waitingFrom('scans', () => 3);
    document.body.innerHTML = w.bar('Stock take').text;
    const failing = w.backendFetch({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await failing('https://kelbo.test/rest/v1/x').catch(() => {});
    expect(lines()).toEqual(['No signal · 3 waiting']);
    // This is a second wrapper, so its success clearing the line shows that the signal state is
    // shared and not kept per wrapper.
    const answering = w.backendFetch({
      fetch: async () => new Response('[]', { headers: { 'content-type': 'application/json' } }),
    });
    await answering('https://kelbo.test/rest/v1/x');
    expect(lines()).toEqual(['3 waiting to send']);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The mocked property fires no offline event, so the redraw is asked for by hand.
    w.waitingChanged();
    expect(lines()).toEqual(['No signal · 3 waiting']);
  });
});
