// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_HERE } from '../../src/common/failure.ts';
import { KELBOVIN } from '../../src/vin.ts';
import { scanSheet } from '../../src/work/scansheet.ts';

/**
 * A null best means no VIN was found. The tests expect an error, when present, to be shown instead
 * of the usual no-VIN message, and fixes above zero to add a warning about guessed characters.
 */
type Reading = { best: { vin: string; fixes: number } | null; text: string; error?: string };
let readVin: (file: Blob, onStatus: (t: string) => void) => Promise<Reading>;
let liveScan: (onDone: (r: { vin: string; method: 'barcode' | 'qr'; raw: string }) => void) => void;
/**
 * What the plate reader will recognise. Null makes nativeReader return null, so no plate reader
 * exists for that test.
 */
let plateText: string | null;

beforeEach(() => {
  document.body.innerHTML = '';
  plateText = null;
  (window as { KELBO_APP?: unknown }).KELBO_APP = {
    V: KELBOVIN,
    // The arrow looks up the outer variable when it is called. Tests assign liveScan and readVin
    // after this object is built, so passing the variables directly would hold on to undefined or
    // an earlier test's function.
    liveScan: (onDone: Parameters<typeof liveScan>[0]) => liveScan(onDone),
    readVin: (file: Blob, onStatus: (t: string) => void) => readVin(file, onStatus),
    prepPhoto: async () => ({ color: { toDataURL: () => 'data:image/jpeg;base64,AA' } }),
    nativeReader: () => (plateText === null ? null : { recognize: async () => ({ text: plateText }) }),
    // Runs the follow-up synchronously, so a test can check the result straight after a click.
    layer: () => ({ close: (then?: () => void) => then?.() }),
  };
});
afterEach(() => {
  delete (window as { KELBO_APP?: unknown }).KELBO_APP;
});

/**
 * The cast hides a miss: without a match this is still null at run time, which the checks on
 * '.sheet' rely on.
 */
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
const box = () => $<HTMLInputElement>('[data-box]');
const ok = () => $<HTMLButtonElement>('[data-ok]');
const status = () => $('[data-status]');
/**
 * Setting value from script fires no event, so the input event has to be sent by hand for the
 * sheet to notice the text.
 */
function type(text: string) {
  box().value = text;
  box().dispatchEvent(new Event('input'));
}
async function photo(selector: string) {
  const input = $<HTMLInputElement>(selector);
  // Shadows the input's own files property, which won't take a plain array. It must be
  // configurable because one test sends two photos through the same input, and redefining a fixed
  // property would throw.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'p.jpg')], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Retries until the status no longer starts with "Reading"; a reading that never ends fails here
  // by timeout.
  await vi.waitFor(() => expect(status().textContent).not.toMatch(/^Reading/));
}

describe('scanSheet', () => {
  // Input is upper-cased and loses its hyphen before it is measured: 'abc-123' becomes the six
  // characters ABC123. Lengths 2, 6 and 17 are accepted.
  it.each([
    ['abc-123', 'ABC123', 'OK'],
    ['JTDKB20U093512345', 'JTDKB20U093512345', 'OK'],
    ['ab', 'AB', 'OK'],
  ])('hands on typed %j as %j', (typed, value, button) => {
    const cb = vi.fn();
    scanSheet('Scan the car', {}, cb);
    type(typed);
    expect(ok().textContent).toBe(button);
    ok().click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ value, method: 'typed' });
    expect($('.sheet')).toBeNull();
  });

  // Too long is refused like too short: 18 characters show 18/17, and the sheet stays open for
  // correction.
  it.each([
    [12, '12/17'],
    [8, '8/17'],
    [18, '18/17'],
  ])('refuses %i characters with %s and stays open', (n, button) => {
    const cb = vi.fn();
    scanSheet('Scan the car', {}, cb);
    type('A'.repeat(n));
    expect(ok().textContent).toBe(button);
    ok().click();
    expect(cb).not.toHaveBeenCalled();
    expect(status().textContent).toBe(`A VIN has 17 characters - this has ${n}. Check it against the car.`);
    expect($('.sheet')).not.toBeNull();
  });

  it('does nothing for one character', () => {
    const cb = vi.fn();
    scanSheet('Scan the car', {}, cb);
    type('A');
    ok().click();
    expect(cb).not.toHaveBeenCalled();
    expect($('.sheet')).not.toBeNull();
  });

  it('puts a VIN photo reading with fixes into the check state and hands it on as photo-ocr', async () => {
    const cb = vi.fn();
    readVin = async (_, onStatus) => {
      onStatus('Getting the VIN reader ready…');
      return { best: { vin: 'JTDKB20U093512345', fixes: 2 }, text: 'x' };
    };
    scanSheet('Scan the car', {}, cb);
    await photo('[data-vin-photo]');
    expect(box().value).toBe('JTDKB20U093512345');
    // Checks only that some inline colour is set, so the shade can change freely.
    expect(box().style.borderColor).not.toBe('');
    expect(ok().textContent).toBe("It's right");
    // The closing sentence about guessing comes from fixes being 2; with 0, as in the next test,
    // it must be absent.
    expect(status().textContent).toBe(
      "Check the VIN against the car. Photos can misread letters and numbers (0 and O, 8 and B, 5 and S). Fix anything wrong in the box, then press It's right.KELBO had to guess some characters in this one - check every one.",
    );
    ok().click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ value: 'JTDKB20U093512345', method: 'photo-ocr' });
  });

  // Once a photo has filled the box, the method stays photo-ocr even if nothing of the reading is
  // left: the VIN is cleared and XYZ12 typed, yet it isn't reported as typed.
  it('keeps the photo method after the box is cleared and typed again', async () => {
    const cb = vi.fn();
    readVin = async () => ({ best: { vin: 'JTDKB20U093512345', fixes: 0 }, text: '' });
    scanSheet('Scan the car', {}, cb);
    await photo('[data-vin-photo]');
    expect(status().textContent).not.toContain('guess');
    type('');
    expect(ok().textContent).toBe("It's right");
    type('xyz12');
    ok().click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ value: 'XYZ12', method: 'photo-ocr' });
  });

  it('says so when a photo holds no VIN, and leaves the box free', async () => {
    readVin = async () => ({ best: null, text: '' });
    scanSheet('Scan the car', {}, vi.fn());
    await photo('[data-vin-photo]');
    expect(status().textContent).toBe("Couldn't find a VIN in that photo. Try closer, or type it.");
    // A reader that never reached the phone is not the photo's fault.
    readVin = async () => ({ best: null, text: '', error: NOT_HERE.reader });
    await photo('[data-vin-photo]');
    expect(status().textContent).toBe(NOT_HERE.reader);
    // A failed reading must not switch the button to "It's right", as there is nothing to check.
    expect(ok().textContent).toBe('OK');
  });

  it('reads a plate where plates are allowed; a corrected plate goes on as photo-ocr', async () => {
    const cb = vi.fn();
    // The leading NZ is dropped, leaving ABC123 in the box.
    plateText = 'NZ ABC123';
    scanSheet('Scan the car', { plate: true }, cb);
    expect(box().placeholder).toBe('VIN or plate');
    await photo('[data-plate-photo]');
    expect(box().value).toBe('ABC123');
    expect(status().textContent).toMatch(/^Check the plate against the car\./);
    type('ABC128');
    ok().click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ value: 'ABC128', method: 'photo-ocr' });
  });

  it('says so when no plate is read (the web form)', async () => {
    // plateText is still null from beforeEach, so there is no reader to ask.
    scanSheet('Scan the car', { plate: true }, vi.fn());
    await photo('[data-plate-photo]');
    expect(status().textContent).toBe("Couldn't read the plate. Type it in.");
  });

  it('has no plate button without plate, and the placeholder for VINs', () => {
    scanSheet('Scan the car', {}, vi.fn());
    expect(document.querySelector('[data-plate-photo]')).toBeNull();
    expect(box().placeholder).toBe('VIN or last 6');
  });

  it('removes the sheet before the scanner and hands a barcode on at once, whatever its length', () => {
    const cb = vi.fn();
    liveScan = (onDone) => {
      // Checked inside the scanner call, because afterwards the order couldn't be told. If the
      // sheet were still there, this would throw before onDone and the callback check below would
      // fail too.
      expect($('.sheet')).toBeNull();
      onDone({ vin: 'ABC-12', method: 'qr', raw: 'ABC-12' });
    };
    scanSheet('Scan the car', {}, cb);
    $<HTMLButtonElement>('[data-barcode]').click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ value: 'ABC12', method: 'qr' });
  });

  it('Close removes the sheet and never calls back', () => {
    const cb = vi.fn();
    scanSheet('Scan the car', {}, cb);
    $<HTMLButtonElement>('button[data-close]').click();
    expect($('.sheet')).toBeNull();
    expect(cb).not.toHaveBeenCalled();
  });

  it('escapes the title', () => {
    scanSheet('<b>car</b>', {}, vi.fn());
    // Had the title been parsed as markup, the heading's text would be just "car".
    expect($('h2').textContent).toBe('<b>car</b>');
  });
});
