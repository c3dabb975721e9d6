// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stockTakeBox } from '../../src/work/areadone.ts';
import { byText, fakeApp, toasts } from './me-app.ts';

/**
 * Builds one open stock take for area "ab". The overrides are spread last, so they win over the
 * defaults even when null: take({ expected: null }) keeps 40 scanned but has no expected count.
 */
const take = (over = {}) => ({
  stock_take_id: 'st1',
  area_code: 'ab',
  site_id: 'SITE1',
  scanned: 40,
  expected: 55,
  ...over,
});
/**
 * Answers yes unless a test queues another answer with mockReturnValueOnce.
 */
const confirmed = vi.fn((_question: string) => true);

/**
 * Holds the element of the latest place() call. Earlier boxes stay in the document, so the tests
 * search inside this one.
 */
let box: HTMLElement;
function place(): HTMLElement {
  box = document.createElement('div');
  document.body.append(box);
  return box;
}
beforeEach(() => {
  confirmed.mockClear();
  vi.stubGlobal('confirm', confirmed);
});
afterEach(() => {
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
});

describe('the Area done card', () => {
  it.each([
    [55, 'Site 1 · 40 scanned of about 55'],
    [null, 'Site 1 · 40 scanned'],
  ])('matches the area in any case and shows the counts (expected %j)', async (expected, line) => {
    // The other area's row comes first, so simply taking the first row would fail here. The
    // heading keeps the row's own spelling, "ab", although "AB" was asked for.
    const fake = fakeApp({
      answers: { kelbo_st_open: { data: [take({ area_code: 'C2', site_id: 'PORT' }), take({ expected })] } },
    });
    await stockTakeBox('AB', place());
    expect(fake.named('kelbo_st_open')).toEqual([{ p_site: null }]);
    expect(box.querySelector('b')?.textContent).toBe('Stock take: ab');
    expect(box.querySelector('p.small')?.textContent).toBe(line);
  });

  it('names the open stock takes of other areas, and shows nothing when there are none', async () => {
    fakeApp({
      answers: {
        kelbo_st_open: {
          data: [take({ area_code: 'C2', site_id: 'PORT' }), take({ area_code: 'D1', site_id: 'XX' })],
        },
      },
    });
    await stockTakeBox('AB', place());
    // PORT is shown by a name, while XX falls back to its id.
    expect(box.textContent).toBe('Stock take running in: C2 (Ports of Auckland), D1 (XX)');
    fakeApp({ answers: { kelbo_st_open: { data: [] } } });
    await stockTakeBox('AB', place());
    expect(box.innerHTML).toBe('');
  });

  // A count of 3 is named in the toast, while 0 and no count at all give the same plain sentence.
  it.each([
    [{ missing: 3 }, 'ab done - 3 missing. The office will review it.'],
    [{ missing: 0 }, 'ab done. The office will review it.'],
    [{}, 'ab done. The office will review it.'],
  ])('closes the area after a yes: %j gives %j', async (answer, told) => {
    const fake = fakeApp({
      answers: { kelbo_st_open: { data: [take()] }, kelbo_st_area_done: { data: answer } },
    });
    await stockTakeBox('AB', place());
    byText('Area done', box).click();
    expect(confirmed).toHaveBeenCalledWith(
      'Is every car in ab scanned? KELBO compares with what should be there, and anything not scanned goes to the MISSING bay.',
    );
    // The click isn't awaited, so this sees the button while the call is still pending. The zero
    // timeout then lets the answer through before the toast is checked.
    expect(byText('…', box).hasAttribute('disabled')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.named('kelbo_st_area_done')).toEqual([{ p_id: 'st1' }]);
    expect(toasts()).toContain(told);
    expect(box.innerHTML).toBe('');
    // Toasts live outside the box. One left over from the second row would satisfy the third,
    // which expects the same words.
    document.querySelector('.toasts')?.remove();
  });

  it('keeps the area open with the message when closing fails, and does nothing after a no', async () => {
    const fake = fakeApp({
      answers: {
        kelbo_st_open: { data: [take()] },
        kelbo_st_area_done: { error: { message: 'That stock take is already closed.' } },
      },
    });
    await stockTakeBox('AB', place());
    // One no is queued, after which the mock is back to yes: the first click sends nothing, and
    // the second reaches the call that is refused.
    confirmed.mockReturnValueOnce(false);
    byText('Area done', box).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.named('kelbo_st_area_done')).toEqual([]);
    byText('Area done', box).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.querySelector('.err')?.textContent).toBe('That stock take is already closed.');
    expect(byText('Area done', box).hasAttribute('disabled')).toBe(false);
  });

  it('asks nothing in the demo, when signed out, or without a place, and stays empty when the list fails', async () => {
    for (const fake of [fakeApp({ demo: true }), fakeApp({ user: null })]) {
      await stockTakeBox('AB', place());
      expect(fake.calls).toEqual([]);
    }
    const quiet = fakeApp();
    await stockTakeBox('AB', null);
    expect(quiet.calls).toEqual([]);
    // A failed list leaves no text behind, unlike a failed close, which shows its message in the
    // box.
    fakeApp({ answers: { kelbo_st_open: { error: { message: 'No signal' } } } });
    await stockTakeBox('AB', place());
    expect(box.innerHTML).toBe('');
  });
});
