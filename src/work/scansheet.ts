// The scan sheet the work screens share: which car is this? Barcode, VIN photo, plate
// photo or typed. A photo reading is never handed on until the person confirms it.
import { html, paint } from '../common/html.ts';
import type { KelboVin } from '../types.ts';
import { readPlate } from './plate.ts';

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
  layer(onBack: () => void): { close(then?: () => void): void };
}

const app = () => (window as unknown as { KELBO_APP: SheetApp }).KELBO_APP;

const GUESSED = 'KELBO had to guess some characters in this one - check every one.';

function sheetMarkup(title: string, plate: boolean) {
  return html`<div class="sheet-back" data-close></div>
    <div class="sheet" role="dialog" aria-label="${title}">
      <div class="badge-row"><h2>${title}</h2><button type="button" class="link" data-close>Close</button></div>
      <button type="button" class="btn main big" data-barcode>▦ Scan the VIN barcode</button>
      <label class="btn outline">📷 Photo of the VIN<input type="file" accept="image/*" capture="environment" hidden data-vin-photo></label>
      ${plate && html`<label class="btn outline">📷 Photo of the number plate<input type="file" accept="image/*" capture="environment" hidden data-plate-photo></label>`}
      <div class="badge-row">
        <input class="caps big-input vin-box" data-box autocapitalize="characters" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="${plate ? 'VIN or plate' : 'VIN or last 6'}">
        <button type="button" class="btn main" style="width:auto;white-space:nowrap" data-ok>OK</button>
      </div>
      <div class="small" data-status></div>
    </div>`;
}

/** Opens the sheet and returns at once; `cb` gets at most one Scan result. One sheet at a time. */
export function scanSheet(title: string, opts: { plate?: boolean }, cb: (result: ScanResult) => void): void {
  if (document.querySelector('.scan-sheet')) return;
  const plate = opts?.plate === true;
  const root = document.createElement('div');
  root.className = 'scan-sheet';
  paint(root, sheetMarkup(title, plate));
  document.body.append(root);

  let method: ScanResult['method'] = 'typed';
  const box = root.querySelector('[data-box]') as HTMLInputElement;
  const ok = root.querySelector('[data-ok]') as HTMLButtonElement;
  const status = root.querySelector('[data-status]') as HTMLElement;
  const photoInputs = [...root.querySelectorAll<HTMLInputElement>('input[type=file]')];
  const value = () => app().V.clean(box.value);
  // Back closes the sheet the way Close does; what was typed goes with it.
  const entry = app().layer(() => root.remove());
  const close = (then?: () => void) => {
    root.remove();
    entry.close(then);
  };

  const label = () => {
    const n = value().length;
    ok.textContent = n > 7 && n !== 17 ? `${n}/17` : method === 'typed' ? 'OK' : "It's right";
  };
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
  /**
   * Reads one photo at a time: the photo buttons rest while it reads. A reading that ends after
   * the sheet closed is dropped; one that ends after the person typed leaves the box alone.
   */
  const picked = (input: HTMLInputElement | null, reading: string, read: (file: File) => Promise<void>) => {
    input?.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      for (const each of photoInputs) {
        each.disabled = true;
        each.closest('label')?.classList.add('resting');
      }
      status.textContent = reading;
      try {
        await read(file);
      } finally {
        for (const each of photoInputs) {
          each.disabled = false;
          each.closest('label')?.classList.remove('resting');
        }
      }
    });
  };
  const unlessTyped = (typed: string, found: string, show: () => void) => {
    if (!root.isConnected) return;
    if (box.value === typed) show();
    else status.textContent = `The photo read ${found}. What you typed stays in the box.`;
  };

  for (const closer of root.querySelectorAll('[data-close]')) {
    closer.addEventListener('click', () => {
      // A stray tap on the dimmed backdrop keeps typed text: only Close or Back leave it.
      if (closer.classList.contains('sheet-back') && box.value.trim()) return;
      close();
    });
  }
  root.querySelector('[data-barcode]')?.addEventListener('click', () => {
    close(() =>
      app().liveScan((reading) => cb({ value: app().V.clean(reading.vin), method: reading.method })),
    );
  });
  picked(root.querySelector('[data-vin-photo]'), 'Reading the VIN…', async (file) => {
    const typed = box.value;
    const result = await app().readVin(file, (text) => {
      if (root.isConnected && box.value === typed) status.textContent = text;
    });
    if (result.best) {
      const best = result.best;
      unlessTyped(typed, best.vin, () => check(best.vin, 'VIN', best.fixes > 0 ? GUESSED : undefined));
    } else if (root.isConnected && box.value === typed) {
      status.textContent = "Couldn't find a VIN in that photo. Try closer, or type it.";
    }
  });
  picked(root.querySelector('[data-plate-photo]'), 'Reading the plate…', async (file) => {
    const typed = box.value;
    const found = await readPlate(file);
    if (found) unlessTyped(typed, found, () => check(found, 'plate'));
    else if (root.isConnected && box.value === typed)
      status.textContent = "Couldn't read the plate. Type it in.";
  });
  box.addEventListener('input', label);
  ok.addEventListener('click', () => {
    const v = value();
    const n = v.length;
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
