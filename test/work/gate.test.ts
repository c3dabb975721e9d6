// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vGate } from '../../src/work/gate.ts';
import { clearedText, type GateStatus } from '../../src/work/gate-form.ts';
import { NEEDS_SIGNAL } from '../../src/work/steps-offer.ts';
import { fakeApp, settle, toasts } from './me-app.ts';
import { photo, pick, scanTyped, sign, stubCanvas, typeIn } from './run-sign.ts';

const VIN = 'JTDKB20U093512345';
/**
 * Starts from a cleared cash car. The overrides are spread last, so a test names only the fields
 * it cares about and those win.
 */
const status = (over: Partial<GateStatus> = {}): GateStatus => ({
  found: true,
  reasons: [],
  cleared: true,
  car: 'Silver Mazda CX-5',
  vin: VIN,
  rego: 'QWE12',
  customer: 'Kiwi Car Imports',
  pay_type: 'Cash',
  consignment_no: 'C-501',
  approved: null,
  ...over,
});

/**
 * The cast hides a missing element from the type checker; a wrong id then throws here and fails
 * the test at the click.
 */
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
/** The element's text pieces joined by single spaces, as a reader sees them. */
function text(selector: string): string {
  const root = document.querySelector(selector);
  if (!root) return '';
  // Walks the text nodes one by one because textContent would run neighbouring elements together,
  // with no space between the car and its VIN.
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walk.nextNode()) parts.push(walk.currentNode.textContent?.trim() ?? '');
  // Nodes holding only white space are dropped first, so they don't leave double spaces in the
  // joined text.
  return parts.filter(Boolean).join(' ').replace(/\s+/g, ' ');
}
/**
 * One click can set off several async steps in a row, such as an upload, then the record, then a
 * redraw. Four rounds let such a chain finish before the checks.
 */
const wait = async () => {
  for (let i = 0; i < 4; i++) await settle();
};
/**
 * The record travels as a single argument named p, so this unwraps it and gives one entry for each
 * call made.
 */
const records = (fake: ReturnType<typeof fakeApp>) => fake.named('kelbo_gate_record').map((a) => a.p);

/**
 * Opens the gate screen with the given query words and canned backend answers. A reply holding an
 * "error" key is passed on as a failed call; any other is wrapped as data. The fake app must be in
 * place before vGate runs, since a VIN in the words is checked straight away.
 */
async function gate(
  words: Record<string, string>,
  reply: GateStatus | { error: unknown },
  record: unknown = { held: false, reasons: [] },
) {
  const fake = fakeApp({
    user: { id: 'u-stores', email: 'stores@kelbo.test' },
    answers: {
      kelbo_gate_status: 'error' in reply ? reply : { data: reply },
      kelbo_gate_record: { data: record },
    },
  });
  vGate(words);
  await wait();
  return fake;
}

// The canvas is stubbed for the signature box. The hash starts at #gate so that a later change of
// it proves the screen moved on.
beforeEach(() => {
  stubCanvas();
  location.hash = '#gate';
});
afterEach(() => {
  vi.restoreAllMocks();
  window.KELBO_APP = undefined;
  document.body.innerHTML = '';
});

describe('the cleared line', () => {
  // An approval comes before the payment type: the last three rows still have the default pay_type
  // of Cash, yet read "Let through by". An empty name falls back to "the office", and a null
  // reason drops the colon as well. A pay_type of null reads as an account customer.
  it.each([
    [{ pay_type: 'Cash' }, 'Paid in full.'],
    [{ pay_type: 'Account' }, 'Account customer, not on stop.'],
    [{ pay_type: null }, 'Account customer, not on stop.'],
    [{ approved: { by: 'Wiremu', reason: 'Paid by phone' } }, 'Let through by Wiremu: Paid by phone'],
    [{ approved: { by: '', reason: 'Regular' } }, 'Let through by the office: Regular'],
    [{ approved: { by: 'Wiremu', reason: null } }, 'Let through by Wiremu'],
  ])('%j reads %j', (over, shown) => expect(clearedText(status(over))).toBe(shown));
});

describe('the gate', () => {
  // An unknown direction is handled like a missing one, so a mistyped link still leads to the
  // choice.
  it.each([[{}], [{ dir: 'sideways' }]])('without a direction (%j) offers the two ways', async (words) => {
    const fake = await gate(words, status());
    expect(
      [...document.querySelectorAll('.tile')].map((t) => t.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['⬇️Gate inCustomer drops a car off', '⬆️Gate outCustomer collects a car']);
    (document.querySelector('[data-dir="out"]') as HTMLElement).click();
    expect(location.hash).toBe('#gate?dir=out');
    // Nothing is asked of the backend until a direction has been chosen.
    expect(fake.calls).toEqual([]);
  });

  // No button is pressed in this test: the VIN in the words is enough to start the check.
  it('checks a query VIN at once and shows the car, the customer and the job', async () => {
    const fake = await gate({ dir: 'out', vin: VIN }, status({ pay_type: 'Account' }));
    expect(fake.named('kelbo_gate_status')).toEqual([{ p_vin: VIN, p_direction: 'out' }]);
    expect(text('.card')).toBe(`Silver Mazda CX-5 ${VIN} Rego QWE12 Kiwi Car Imports · account · job C-501`);
    expect(text('.edge-ok')).toBe('✓ Cleared Account customer, not on stop.');
    expect(text('#gate-go')).toBe('Confirm gate out');
  });

  it('checks what the scan sheet gives, and shows the first reason for a car it does not know', async () => {
    const fake = await gate(
      { dir: 'in' },
      { found: false, reasons: ["KELBO doesn't know ZZZ99.", 'second'], vin: '' },
    );
    click('gate-scan');
    // The typed text is upper-cased and loses its space before it is sent, so "zzz 99" is looked
    // up as ZZZ99.
    scanTyped('zzz 99');
    await wait();
    expect(fake.named('kelbo_gate_status')).toEqual([{ p_vin: 'ZZZ99', p_direction: 'in' }]);
    expect(text('#gate-result')).toBe("KELBO doesn't know ZZZ99.");
    // Without a known car there is nothing to confirm, so the button isn't drawn at all.
    expect(document.getElementById('gate-go')).toBeNull();
  });

  it('shows the status failure in the result area', async () => {
    await gate(
      { dir: 'in', vin: 'X' },
      { error: { message: 'The gate is for the yard team and the office.' } },
    );
    expect(text('#gate-result .err')).toBe('The gate is for the yard team and the office.');
  });

  // The signer's box follows each change of the name until it gets input of its own. After that
  // the link is broken for good, and "Sam T" no longer overwrites "Mere Tane".
  it("copies the person's name into the signer's until the signer's is typed by hand", async () => {
    await gate({ dir: 'in', vin: VIN }, status());
    const signer = document.getElementById('gate-signer') as HTMLInputElement;
    typeIn('gate-name', 'Sam');
    typeIn('gate-name', 'Sam Tane');
    expect(signer.value).toBe('Sam Tane');
    typeIn('gate-signer', 'Mere Tane');
    typeIn('gate-name', 'Sam T');
    expect(signer.value).toBe('Mere Tane');
  });
});

describe('confirming a cleared car', () => {
  // The checks run in the order person, signature, signer. Typing the name also fills the signer's
  // box, so the second case stops at the signature. The last case has to overwrite the signer
  // afterwards, and " S " counts as one letter once trimmed.
  it.each([
    ['no person', () => {}, 'Put in the name of the person dropping it off.'],
    ['no signature', () => typeIn('gate-name', 'Sam'), 'The customer needs to sign in the box.'],
    [
      'a signer of one letter',
      () => {
        typeIn('gate-name', 'Sam');
        sign('gate-sig');
        typeIn('gate-signer', ' S ');
      },
      'Put in the name of the person signing.',
    ],
  ])('with %s is refused', async (_case, fill, message) => {
    const fake = await gate({ dir: 'in', vin: VIN }, status());
    fill();
    click('gate-go');
    await wait();
    // The error stands under the field it is about.
    expect(text('[data-field-err]')).toBe(message);
    // A refusal happens on the phone: no record call goes out.
    expect(records(fake)).toEqual([]);
  });

  it('sends the record with the readings as digits, the photos and the signature', async () => {
    // The query holds only the last six characters, while the record below carries the full VIN.
    // It comes from the status reply, not from what was looked up.
    const fake = await gate({ dir: 'in', vin: '512345' }, status());
    expect(text('#gate-result')).toContain(
      'Customer signs the POD I leave this car with the company in the condition',
    );
    typeIn('gate-name', ' Sam Tane ');
    typeIn('gate-phone', ' 021 555 ');
    click('gate-id');
    // Readings are cut down to their digits, so "45 210 km" is sent as "45210" and "~60%" as "60".
    // They stay strings.
    typeIn('gate-odo', '45 210 km');
    typeIn('gate-fuel', '~60%');
    typeIn('gate-notes', ' Scuff on bumper ');
    pick(document.getElementById('gate-photos') as HTMLInputElement, photo('a.jpg'), photo('b.jpg'));
    // The photos upload as soon as they are picked, so they must finish here, before the
    // signature, for the order of the paths below to hold.
    await wait();
    expect(text('#gate-pstat')).toBe('✓ 2 photos');
    sign('gate-sig');
    click('gate-go');
    await wait();
    // The uploads are listed in the order they were made: the two photos at 0 and 1, then the
    // signature at 2. The bucket name is taken off because the record holds paths without it.
    const paths = fake.uploads.map((u) => u.path.replace('kelbo-photos/', ''));
    expect(records(fake)).toEqual([
      {
        direction: 'in',
        vin: VIN,
        person: 'Sam Tane',
        person_phone: '021 555',
        id_checked: true,
        odometer_km: '45210',
        keys: '2',
        fuel_pct: '60',
        notes: 'Scuff on bumper',
        photos: paths.slice(0, 2),
        signed_name: 'Sam Tane',
        signature: paths[2],
      },
    ]);
    // The signature is stored under the signed-in person's id.
    expect(paths[2]).toMatch(/^u-stores\/pod-sign-/);
    expect(toasts()).toContain('Gate in done - put-away job made');
    expect(location.hash).toBe('#me');
  });

  it('keeps the form and gives the button back when the record fails', async () => {
    const fake = await gate({ dir: 'out', vin: VIN }, status());
    // Replaces the answer after the screen has opened, so the status check succeeds and only the
    // record fails.
    fake.answer('kelbo_gate_record', { error: { message: 'No signal' } });
    typeIn('gate-name', 'Sam');
    sign('gate-sig');
    click('gate-go');
    await wait();
    expect(text('#gate-err')).toBe(`No signal. ${NEEDS_SIGNAL}`);
    // The button must come back, or the person couldn't send again without losing the form.
    expect((document.getElementById('gate-go') as HTMLButtonElement).disabled).toBe(false);
    expect((document.getElementById('gate-name') as HTMLInputElement).value).toBe('Sam');
  });
});

describe('a car that is not cleared', () => {
  // Only the clearance and the reasons differ from the cleared car, so what changes on the screen
  // comes from those two.
  const held = status({
    cleared: false,
    reasons: ['Kiwi Car Imports is on stop credit.', '$120.00 still to pay.'],
  });

  it('has no signature, sends to the office without one, and shows the held card with "Check again"', async () => {
    const fake = await gate({ dir: 'out', vin: VIN }, held, { held: true, reasons: held.reasons });
    expect(text('.edge-bad')).toBe(
      "✗ Not cleared Kiwi Car Imports is on stop credit. $120.00 still to pay. Don't hand the car or keys over. Fill in the details and press Send to the office: the Owner or Accounts can let it through.",
    );
    expect(document.getElementById('gate-sig')).toBeNull();
    expect(text('#gate-go')).toBe('Send to the office');
    typeIn('gate-name', 'Sam');
    // The same button id serves both cases; for a held car it sends with just a name and no
    // signature.
    click('gate-go');
    await wait();
    const [p] = records(fake);
    // The signature fields are left out of the record altogether, not sent as null or empty.
    expect(p).not.toHaveProperty('signature');
    expect(p).not.toHaveProperty('signed_name');
    expect(text('#gate-result')).toBe(
      'Sent to the office Kiwi Car Imports is on stop credit. $120.00 still to pay. Keep the car and keys until the Owner or Accounts lets it through. Then scan it again. Check again',
    );
    // The office's approval is played by changing the status answer. "Check again" must ask afresh
    // with the same VIN and direction, not reuse the earlier reply.
    fake.answer('kelbo_gate_status', { data: status() });
    click('gate-again');
    await wait();
    expect(fake.named('kelbo_gate_status').at(-1)).toEqual({ p_vin: VIN, p_direction: 'out' });
    expect(text('.edge-ok')).toBe('✓ Cleared Paid in full.');
  });

  it('links damage to the VIN with the gate stage', async () => {
    await gate({ dir: 'in', vin: VIN }, held);
    click('gate-damage');
    // The stage is encoded for the link, so the space in "Gate in" becomes %20.
    expect(location.hash).toBe(`#damage?vin=${VIN}&stage=Gate%20in`);
  });
});
