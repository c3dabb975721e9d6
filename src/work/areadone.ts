// The "Area done" card on the stock-take scan screen: closes the open stock take of the area.

import { html, paint } from '../common/html.ts';
import { LEFT, onPress } from '../common/once.ts';
import { busy, rpc, siteName, toast } from './helpers.ts';
import { signalNeeded } from './steps-offer.ts';

/**
 * One row of the `kelbo_st_open` reply; `expected` is null when there is no figure to compare
 * with.
 */
interface OpenStockTake {
  stock_take_id: string;
  area_code: string;
  site_id: string;
  scanned: number;
  expected: number | null;
}

/**
 * The `typeof` test keeps an expected count of 0 visible as "of about 0"; a plain truth test would
 * drop it.
 */
function card(take: OpenStockTake) {
  return html`<section class="card area-done">
    <b>Stock take: ${take.area_code}</b>
    <p class="small">${siteName(take.site_id)} · ${take.scanned} scanned${typeof take.expected === 'number' && ` of about ${take.expected}`}</p>
    <button type="button" class="btn dark" data-done>Area done</button>
    <p class="err" data-err></p>
  </section>`;
}

/**
 * Call it after `card` is painted into the box, since the button and error line are looked up
 * there.
 */
function bind(box: HTMLElement, take: OpenStockTake): void {
  const button = box.querySelector<HTMLButtonElement>('[data-done]');
  const err = box.querySelector('[data-err]') as HTMLElement;
  onPress(button, async () => {
    const ask = `Is every car in ${take.area_code} scanned? KELBO compares with what should be there, and anything not scanned goes to the MISSING bay.`;
    // Cancelling returns before the button is made busy, so the card stays as it was.
    if (!confirm(ask)) return;
    busy(button, true, '…');
    err.textContent = '';
    try {
      const answer = await rpc<{ missing?: number } | null>('kelbo_st_area_done', {
        p_id: take.stock_take_id,
      });
      // A null answer, no count and 0 all read as plain "done"; 3 adds " - 3 missing".
      const missing = answer?.missing;
      toast(`${take.area_code} done${missing ? ` - ${missing} missing` : ''}. The office will review it.`);
      paint(box, html``);
      return LEFT;
    } catch (error) {
      // The card stays in place after a failure, so the same stock take can be tried again.
      busy(button, false);
      err.textContent = signalNeeded(error);
    }
  });
}

/** Fills the place with the card for the area's open stock take, a line naming the others, or nothing. */
export async function stockTakeBox(area: string, box: HTMLElement | null): Promise<void> {
  // Read straight from `window` because `A()` throws while the app is starting; here the place is
  // simply left unfilled.
  const app = window.KELBO_APP;
  if (!box || !app || app.DEMO || !app.sb || !app.user()) return;
  let open: OpenStockTake[];
  try {
    open = (await rpc<OpenStockTake[] | null>('kelbo_st_open', { p_site: null })) ?? [];
  } catch {
    return;
  }
  // The screen may have been redrawn during the request; a box no longer in the document is left
  // alone.
  if (!box.isConnected) return;
  const wanted = area.toUpperCase();
  // Both sides are upper-cased, so "b2" finds "B2". With several matches the first one wins.
  const take = open.find((item) => String(item.area_code).toUpperCase() === wanted);
  if (take) {
    paint(box, card(take));
    bind(box, take);
  } else if (open.length > 0) {
    paint(
      box,
      html`<p class="small muted">Stock take running in: ${open.map((item) => `${item.area_code} (${siteName(item.site_id)})`).join(', ')}</p>`,
    );
  }
}
