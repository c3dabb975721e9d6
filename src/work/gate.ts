// Gate in and gate out: which way, which car, and whether the backend clears it to pass.

import { html, paint } from '../common/html.ts';
import { A } from './app.ts';
import { type Direction, type GateStatus, show } from './gate-form.ts';
import { el, query, rpc } from './helpers.ts';
import { ready } from './me-begin.ts';
import { scanSheet } from './scansheet.ts';
import { signalNeeded } from './steps-offer.ts';

function chooser(): void {
  paint(
    A().app,
    html`${A().bar('Gate', 'A customer dropping off or collecting a car', true)}
    <main class="page"><nav class="tiles">
      <button type="button" class="tile" data-dir="in"><span class="tile-icon">⬇️</span>Gate in<span class="small">Customer drops a car off</span></button>
      <button type="button" class="tile" data-dir="out"><span class="tile-icon">⬆️</span>Gate out<span class="small">Customer collects a car</span></button>
    </nav></main>`,
  );
  for (const tile of A().app.querySelectorAll<HTMLElement>('[data-dir]')) {
    tile.addEventListener('click', () => {
      // Tapping a tile only changes the fragment, for example to #gate?dir=in; vGate reads the
      // direction back from it.
      location.hash = `#gate?dir=${tile.dataset.dir}`;
    });
  }
}

// Only the latest check may draw: a slow answer to an earlier one must not replace it.
let latest = 0;

export async function check(value: string, dir: Direction): Promise<void> {
  const area = el('gate-result');
  if (!area) return;
  // The number is taken before the wait. If check 1 answers after check 2 has begun, 1 no longer
  // equals 2 and its answer is dropped.
  const mine = ++latest;
  paint(area, html`<p class="small muted">Checking…</p>`);
  let status: GateStatus;
  try {
    status = await rpc<GateStatus>('kelbo_gate_status', { p_vin: value, p_direction: dir });
  } catch (error) {
    // A late failure is dropped like a late answer, and so is one whose result area has since left
    // the page.
    if (mine === latest && area.isConnected) paint(area, html`<p class="err">${signalNeeded(error)}</p>`);
    return;
  }
  if (mine !== latest || !area.isConnected) return;
  if (!status.found) {
    paint(area, html`<div class="warn">${status.reasons?.[0] || 'Not found'}</div>`);
    return;
  }
  // A repeat check uses the VIN from the backend's answer, even when the first one was made with a
  // scanned plate, and keeps the direction.
  show(area, status, dir, (vin) => check(vin, dir));
}

export function vGate(words: Record<string, string> = query(location.hash)): void {
  const dir = words.dir;
  // A missing or unknown direction leads to the chooser, so past this point dir is 'in' or 'out'.
  if (dir !== 'in' && dir !== 'out') {
    if (ready('#gate', 'Gate')) chooser();
    return;
  }
  const title = dir === 'in' ? 'Gate in' : 'Gate out';
  if (!ready('#gate', title)) return;
  paint(
    A().app,
    html`${A().bar(title, 'Scan or type the VIN or rego', true)}
    <main class="page">
      <button type="button" class="btn main big" id="gate-scan">▦ Scan the car</button>
      <div id="gate-result" class="form"></div>
    </main>`,
  );
  el('gate-scan')?.addEventListener('click', () =>
    scanSheet('Scan the car', { plate: true }, ({ value }) => {
      // A scan that ends without a value starts no check and leaves the current result in place.
      if (value) check(value, dir);
    }),
  );
  // A fragment such as #gate?dir=out&vin=ABC goes straight to its check. This must follow the
  // paint, because check returns silently when it finds no result area.
  if (words.vin) check(words.vin, dir);
}
