// The scan sheet the work screens share: which car is this? Barcode, VIN photo, plate
// photo or typed. A photo reading is never handed on until the person confirms it.
import { isNotHere } from '../common/failure.ts';
import { html, paint } from '../common/html.ts';
import type { KelboApp, KelboVin } from '../types.ts';
import { readPlate } from './plate.ts';
import { keptTyped, type Reading, startReading } from './reading.ts';
import { openSheet } from './sheet.ts';

/**
 * Offers several ways to name a car on one sheet and hands the answer to a callback. A barcode
 * scan goes straight to the callback after the sheet has closed; a VIN photo, a plate photo or
 * typing ends up in the box, and only the OK press sends it on. The shared state is the box and
 * `method`, which starts as typed and changes once a photo reading is put in the box. Photo
 * readings run through `picked`, and `offer` decides whether one may still replace the box.
 * Closing the sheet without an answer calls nothing.
 */
export interface ScanResult {
  value: string;
  method: 'barcode' | 'qr' | 'photo-ocr' | 'typed';
}

interface SheetApp {
  V: KelboVin;
  liveScan(onDone: (reading: { vin: string; method: 'barcode' | 'qr'; raw: string }) => void): void;
  readVin(
    file: Blob,
    onStatus: (text: string) => void,
  ): Promise<{ best: { vin: string; fixes: number } | null; text: string; error?: string }>;
  layer: KelboApp['layer'];
}

/**
 * Looked up at each call, so `KELBO_APP` has to exist only by the time a sheet is used. The cast
 * checks nothing at run time: `SheetApp` must be kept in step with the real object by hand.
 */
const app = () => (window as unknown as { KELBO_APP: SheetApp }).KELBO_APP;

const GUESSED = 'KELBO had to guess some characters in this one - check every one.';

/**
 * The data attributes are the hooks: `scanSheet` finds its controls by them and `openSheet` binds
 * each `data-close`, telling the backdrop apart by its `sheet-back` class. Without `plate` the
 * plate input is missing, which `picked` accepts as null.
 */
function sheetMarkup(title: string, plate: boolean) {
  return html`<div class="sheet-back" data-close></div>
    <div class="sheet" role="dialog" aria-label="${title}">
      <div class="badge-row"><h2>${title}</h2><button type="button" class="link" data-close>Close</button></div>
      <button type="button" class="btn main big" data-barcode>▦ Scan the VIN barcode</button>
      <label class="btn outline">📷 Photo of the VIN<input type="file" accept="image/*" capture="environment" hidden data-vin-photo></label>
      ${plate && html`<label class="btn outline">📷 Photo of the number plate<input type="file" accept="image/*" capture="environment" hidden data-plate-photo></label>`}
      <div class="badge-row vin-row">
        <input class="caps big-input vin-box" data-box autocapitalize="characters" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="${plate ? 'VIN or plate' : 'VIN or last 6'}">
        <button type="button" class="btn main" style="width:auto;white-space:nowrap" data-ok>OK</button>
      </div>
      <div class="small" data-status></div>
    </div>`;
}

/** Opens the sheet and returns at once; `cb` gets at most one Scan result. One sheet at a time. */
export function scanSheet(title: string, opts: { plate?: boolean }, cb: (result: ScanResult) => void): void {
  // The class name on the page is the lock. A second call while a sheet is open is dropped, and
  // its `cb` never runs.
  if (document.querySelector('.scan-sheet')) return;
  const plate = opts?.plate === true;
  const root = document.createElement('div');
  root.className = 'scan-sheet';
  paint(root, sheetMarkup(title, plate));

  // Nothing sets this back to typed: a photo reading the person then corrects by hand is still
  // reported as `photo-ocr`.
  let method: ScanResult['method'] = 'typed';
  const box = root.querySelector('[data-box]') as HTMLInputElement;
  const ok = root.querySelector('[data-ok]') as HTMLButtonElement;
  const status = root.querySelector('[data-status]') as HTMLElement;
  const value = () => app().V.clean(box.value);
  const close = openSheet(root, box, (onBack) => app().layer(onBack));

  // Counts the cleaned value. Six characters show OK, nine show "9/17", and 17 show OK again, or
  // "It's right" after a photo reading. The limits must match those in the OK handler.
  const label = () => {
    const n = value().length;
    ok.textContent = n > 7 && n !== 17 ? `${n}/17` : method === 'typed' ? 'OK' : "It's right";
  };
  // `method` is set before `label` runs because the button text depends on it. `label` is called
  // by hand since setting `box.value` from code fires no input event.
  const check = (text: string, kind: string, note?: string) => {
    method = 'photo-ocr';
    box.value = text;
    box.style.borderColor = '#F5C400';
    box.style.background = '#FFF8D6';
    label();
    paint(
      status,
      html`<div class="warn"><b>Check the ${kind} against the car.</b> Photos can misread letters and numbers (0 and O, 8 and B, 5 and S). Fix anything wrong in the box, then press It's right.${note && html`<br>${note}`}</div>`,
    );
  };
  /** One photo read at a time; its result never replaces what was typed since (see `startReading`). */
  const picked = (
    input: HTMLInputElement | null,
    title: string,
    read: (file: File, reading: Reading) => Promise<void>,
  ) => {
    input?.addEventListener('change', async () => {
      const file = input.files?.[0];
      // Cleared so that picking the same photo again still fires a change event; the file was
      // already taken out above.
      input.value = '';
      if (!file) return;
      const reading = startReading(root, box);
      status.textContent = title;
      try {
        await read(file, reading);
      } finally {
        // Runs whether the read succeeded or threw, so a reading is ended either way.
        reading.done();
      }
    });
  };
  // A reading that still fits is shown in the box. One that no longer fits while the sheet is open
  // only gets a status line naming what was read, and after that nothing happens at all.
  const offer = (reading: Reading, found: string, show: () => void) => {
    if (reading.fits()) show();
    else if (reading.open()) status.textContent = keptTyped(found);
  };

  root.querySelector('[data-barcode]')?.addEventListener('click', () => {
    // The live scan starts from the close's `then`, once the sheet is gone. Its value is cleaned
    // the same way as the box, so callers get one form from both routes.
    close(() =>
      app().liveScan((reading) => cb({ value: app().V.clean(reading.vin), method: reading.method })),
    );
  });
  picked(root.querySelector('[data-vin-photo]'), 'Reading the VIN…', async (file, reading) => {
    // Progress texts stop once the reading no longer fits, so they can't overwrite a newer status.
    const result = await app().readVin(file, (text) => {
      if (reading.fits()) status.textContent = text;
    });
    const best = result.best;
    // Any corrected character, `fixes` above 0, adds the extra warning to check every one.
    if (best) offer(reading, best.vin, () => check(best.vin, 'VIN', best.fixes > 0 ? GUESSED : undefined));
    // A reader not yet on the phone says so; only a photo read in vain is blamed.
    else if (reading.fits())
      status.textContent = isNotHere(result.error)
        ? result.error
        : "Couldn't find a VIN in that photo. Try closer, or type it.";
  });
  picked(root.querySelector('[data-plate-photo]'), 'Reading the plate…', async (file, reading) => {
    const found = await readPlate(file);
    if (found) offer(reading, found, () => check(found, 'plate'));
    else if (reading.fits()) status.textContent = "Couldn't read the plate. Type it in.";
  });
  box.addEventListener('input', label);
  ok.addEventListener('click', () => {
    const v = value();
    const n = v.length;
    // Eight to 16 characters, or more than 17, are refused with the count. Two to seven pass as a
    // last 6 or a plate, and 17 as a whole VIN. With none or one the press does nothing.
    if (n > 7 && n !== 17) {
      paint(
        status,
        html`<p class="err">A VIN has 17 characters - this has ${n}. Check it against the car.</p>`,
      );
    } else if (n >= 2) {
      const result = { value: v, method };
      close(() => cb(result));
    }
  });
}
