// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDetailOpen } from '../../src/work/detail.ts';
import type { Profile } from '../../src/work/profile.ts';
import { vRun } from '../../src/work/run.ts';
import { openLeg } from '../../src/work/run-leg.ts';
import { contactLine, type Leg, placeFrom, placeTo, rightCar, scanMethod } from '../../src/work/run-rules.ts';
import { byText, fakeApp, settle, toasts } from './me-app.ts';
import { photo, pick, scanTyped, sign, stubCanvas, typeIn } from './run-sign.ts';

/**
 * A full 17-character VIN. Its last six, 512345, are what a driver may type and what the screens
 * show after "…".
 */
const VIN = 'JTDKB20U093512345';
/**
 * A leg waiting to be collected from one of our sites and going to a customer: it has no to_site,
 * so delivering it needs a name and a signature. Tests override only the fields they are about.
 */
const leg = (over: Partial<Leg> = {}): Leg => ({
  leg_id: 'L1',
  status: 'allocated',
  vin: VIN,
  colour: 'White',
  make: 'Toyota',
  model: 'Hilux',
  rego: 'ABC 123',
  consignment_no: 'C-77',
  from_site: 'PORT',
  from_site_name: 'Ports of Auckland',
  to_name: 'Kiwi Motors',
  to_town: 'Hamilton',
  ...over,
});
/**
 * The default stands in only when no argument is given. driver(null) keeps the null and so means a
 * driver who is off shift.
 */
const driver = (
  shift: Profile['shift'] = { site_id: 'PORT', truck_rego: 'TRK101', signed_in_at: '', on_break: null },
): Profile => ({
  name: 'Aroha',
  role: 'Driver',
  shift,
});

const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
const steps = (fake: ReturnType<typeof fakeApp>) => fake.named('kelbo_leg_step');
/**
 * Opening the run can ask for the profile, the pre-trip status and the list, one after the other,
 * and an upload adds more waits. One settle would look too early, so this does four.
 */
const wait = async () => {
  for (let i = 0; i < 4; i++) await settle();
};

beforeEach(() => {
  stubCanvas();
  // This navigator has vibrate and nothing else. With no geolocation on it, the steps below are
  // sent with null for both p_lat and p_lng.
  vi.stubGlobal('navigator', { vibrate: vi.fn() });
  location.hash = '#run';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
  document.body.innerHTML = '';
});

describe('the small rules', () => {
  // A scan fits by the VIN's last six or by the rego. The eleven Z's followed by 512345 pass,
  // since only the last six are compared, while 12345 is too short. Spaces are taken out of the
  // stored rego but not out of the scanned value, so "ABC 123" fails here: the caller has to hand
  // over a cleaned value.
  it.each([
    [VIN, true],
    ['512345', true],
    ['ZZZZZZZZZZZ512345', true],
    ['ABC123', true],
    ['ABC 123', false],
    ['ABC124', false],
    ['12345', false],
  ])('a scan of %s is the car with the rego stored as "ABC 123": %s', (value, right) =>
    expect(rightCar(leg(), value)).toBe(right),
  );

  it('matches a rego stored in small letters with spaces', () => {
    // The stored rego is cleaned before it is compared: spaces go and letters become capitals, so
    // " ab c12 3" turns into ABC123.
    expect(rightCar(leg({ rego: ' ab c12 3' }), 'ABC123')).toBe(true);
    // A car without a rego must not match one by accident. Only its VIN can identify it.
    expect(rightCar(leg({ rego: null }), 'ABC123')).toBe(false);
  });

  // Two names are changed on the way out: typed becomes "typed last 6", and photo joins photo-ocr.
  // The others pass through as they are.
  it.each([
    ['typed', 'typed last 6'],
    ['qr', 'qr'],
    ['barcode', 'barcode'],
    ['photo-ocr', 'photo-ocr'],
    ['photo', 'photo-ocr'],
  ])('the scan method %s is sent as %s', (method, sent) => expect(scanMethod(method)).toBe(sent));

  // The places fall back step by step. SITE1 without a name reads "Site 1", an empty from_name
  // counts as missing so the town is shown, and with nothing known the words are "Pick-up" and
  // "Delivery". In the last row the leg still has Kiwi Motors as to_name, so a site wins over a
  // customer's name.
  it.each([
    [{ from_site: 'SITE1', from_site_name: null }, 'Site 1', {}, 'Kiwi Motors, Hamilton'],
    [
      { from_site: null, from_name: '', from_town: 'Taupō' },
      'Taupō',
      { to_name: null, to_town: null },
      'Delivery',
    ],
    [
      { from_site: null, from_name: null, from_town: null },
      'Pick-up',
      { to_site: 'WLG', to_site_name: 'Wellington yard' },
      'Wellington yard',
    ],
  ])('places from %j and to %j', (from, shownFrom, to, shownTo) => {
    const l = leg({ ...from, ...to });
    expect([placeFrom(l), placeTo(l)]).toEqual([shownFrom, shownTo]);
  });

  // The link dials only the number: spaces, brackets and dashes go, a leading + stays, and "ext 2"
  // is not dialled. The 3 in "Ask at gate 3" is not taken for a phone number, so that line gets no
  // link.
  it.each([
    ['Dion 021 555 0192', 'Contact: Dion 021 555 0192', 'tel:0215550192'],
    ['Front desk (09) 555-0133 ext 2', 'Contact: Front desk (09) 555-0133 ext 2', 'tel:095550133'],
    ['+64 21 555 0177 Jono', 'Contact: +64 21 555 0177 Jono', 'tel:+64215550177'],
    ['Ask at gate 3', 'Contact: Ask at gate 3', null],
    ['Aroha <b>', 'Contact: Aroha <b>', null],
  ])('the contact %j reads %j and rings %j', (contact, shown, dial) => {
    const line = document.createElement('p');
    // contactLine gives markup, so it is parsed here and read back as text. "Aroha <b>" comes back
    // whole only if the contact was escaped; otherwise the tag would vanish from the text.
    line.innerHTML = contactLine(contact).text;
    expect(line.textContent).toBe(shown);
    expect(line.querySelector('a')?.getAttribute('href') ?? null).toBe(dial);
  });
});

describe('My run', () => {
  it('groups by manifest in the order first met, legs in the backend order, "leaves" from the first leg', async () => {
    // An empty and a null manifest number both mean a single job. M-1 has its departure only on
    // its second leg and M-2 has two different ones, which shows that the first leg alone decides.
    const legs = [
      leg({ leg_id: 'a', manifest_no: 'M-2', depart_at: '2026-10-18T19:30:00Z' }),
      leg({ leg_id: 'b', manifest_no: '' }),
      leg({ leg_id: 'c', manifest_no: 'M-1', depart_at: null }),
      leg({ leg_id: 'd', manifest_no: 'M-2', depart_at: '2026-10-18T23:00:00Z' }),
      leg({ leg_id: 'e', manifest_no: null, status: 'loaded', urgent: true }),
      leg({ leg_id: 'f', manifest_no: 'M-1', depart_at: '2026-10-18T21:00:00Z' }),
    ];
    const fake = fakeApp({
      answers: {
        kelbo_app_me: { data: { name: 'P', role: 'Planner', shift: null } },
        kelbo_my_run: { data: legs },
      },
    });
    vRun();
    await wait();
    // data-leg holds the leg's place in the backend's list and not within its group, so it leads
    // straight back to the entry in legs.
    const groups = [...document.querySelectorAll('.run-group')].map((g) => [
      g.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim(),
      [...g.querySelectorAll<HTMLElement>('[data-leg]')].map((c) => legs[Number(c.dataset.leg)]?.leg_id),
    ]);
    // M-2 leaves at 19:30 UTC, which is 08:30 in New Zealand, and the later time on leg d is
    // ignored. M-1 shows no time, because its first leg, c, has none.
    expect(groups).toEqual([
      ['M-2leaves 08:30', ['a', 'd']],
      ['Single jobs', ['b', 'e']],
      ['M-1', ['c', 'f']],
    ]);
    // A Planner cannot drive: straight to the list.
    expect(fake.calls.map(([name]) => name)).toEqual(['kelbo_app_me', 'kelbo_my_run']);
    // Place 4 is leg e, the loaded and urgent one. The card shortens the VIN to its last six.
    const loaded = document.querySelector('[data-leg="4"]')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(loaded).toContain('On the truck');
    expect(loaded).toContain('…512345 · ABC 123 · URGENT');
    expect(loaded).toContain('Ports of Auckland → Kiwi Motors, Hamilton');
  });

  // What stands between a person and the list. Off shift leads to Me, with a toast that depends on
  // the role. A check that is due, or a truck off the road, leads to the pre-trip check. A status
  // that fails to load does not hold the driver up: the list is shown.
  it.each([
    [
      'an Owner off shift',
      { name: 'O', role: 'Owner', shift: null },
      null,
      '#me',
      'Start your shift first, then press Drive a truck.',
    ],
    [
      'a driver off shift',
      driver(null),
      null,
      '#me',
      "Start your shift first - KELBO will ask which truck you're in.",
    ],
    ['a driver whose check is due', driver(), { data: { due: true, off_road: false } }, '#pretrip', null],
    [
      'a driver whose truck is off the road',
      driver(),
      { data: { due: false, off_road: true } },
      '#pretrip',
      null,
    ],
    ['a driver whose status fails', driver(), { error: { message: 'down' } }, '#run', null],
    ['a driver checked today', driver(), { data: { due: false, off_road: false } }, '#run', null],
  ])('%s ends on %s', async (_who, profile, status, hash, toast) => {
    // The off-shift rows have null as their status, and spreading null adds nothing, so for them
    // the pre-trip call has no answer set.
    const fake = fakeApp({
      answers: {
        kelbo_app_me: { data: profile },
        kelbo_my_run: { data: [] },
        ...(status && { kelbo_pretrip_status: status }),
      },
    });
    vRun();
    await wait();
    expect(location.hash).toBe(hash);
    if (toast) expect(toasts()).toContain(toast);
    const listed = fake.named('kelbo_my_run').length;
    // The list must be asked for once when the person stays on #run, and not at all when they are
    // sent elsewhere.
    expect(listed).toBe(hash === '#run' ? 1 : 0);
    if (listed)
      expect(document.querySelector('.page')?.textContent).toContain('Nothing on your run right now.');
  });

  it('stays with the error and Try again when the Profile cannot be reloaded, and draws the run once it can', async () => {
    location.hash = '#run';
    // Status 0 marks a request that never got a reply. The screen words it as "No signal" instead
    // of showing "Failed to fetch".
    const fake = fakeApp({ answers: { kelbo_app_me: { error: { message: 'Failed to fetch', status: 0 } } } });
    vRun();
    await wait();
    expect(location.hash).toBe('#run');
    expect(document.querySelector('main .err')?.textContent).toBe('No signal');
    // Try again must ask for the profile anew and then go on to the list. A reply of null is
    // enough for that: without a profile there is no shift to check, and the run is still drawn.
    fake.answer('kelbo_app_me', { data: null });
    fake.answer('kelbo_my_run', { data: [] });
    byText('Try again').click();
    await wait();
    expect(document.body.textContent).toContain('Nothing on your run right now.');
  });

  it('asks a driver without a truck to pick one, with the sheet open at once', async () => {
    const fake = fakeApp({
      answers: {
        kelbo_app_me: {
          data: driver({ site_id: 'PORT', truck_rego: null, signed_in_at: '', on_break: null }),
        },
      },
    });
    vRun();
    await wait();
    expect(document.querySelector('.bar-sub')?.textContent).toBe('Which truck?');
    expect(document.querySelector('.truck-sheet')).not.toBeNull();
    // The search is kept to the sheet, so a button of the same name on the page behind can't be
    // hit.
    byText('Close', document.querySelector('.truck-sheet') as HTMLElement).click();
    expect(document.querySelector('.truck-sheet')).toBeNull();
    // Closing the sheet doesn't strand the driver: the page under it has a button that opens it
    // again.
    click('run-truck');
    expect(document.querySelector('.truck-sheet')).not.toBeNull();
    // The check belongs to a truck, so with none picked there is nothing to ask about.
    expect(fake.named('kelbo_pretrip_status')).toEqual([]);
  });

  it('shows the failure of the list in its place', async () => {
    fakeApp({
      answers: { kelbo_app_me: { data: null }, kelbo_my_run: { error: { message: 'Not allowed' } } },
    });
    vRun();
    await wait();
    // The error stands inside the list's own element, with Try again next to it, so the rest of
    // the screen is left alone.
    expect(document.querySelector('#run-list .err')?.textContent).toBe('Not allowed');
    expect(byText('Try again', document.getElementById('run-list') as HTMLElement)).toBeTruthy();
  });
});

describe('the leg screen', () => {
  // The first two rows sit on either side of midnight UTC yet share a day: in May New Zealand is
  // 12 hours ahead, so 12:05 on the 1st is already 00:05 on Saturday the 2nd. The job's own note
  // is shown before the customer's, which serves when there is none.
  it.each([
    [{ deliver_to: '2026-05-01T12:05:00Z' }, 'Deliver by Sat, 2 May, 00:05'],
    [{ deliver_to: '2026-05-02T03:30:00Z' }, 'Deliver by Sat, 2 May, 15:30'],
    [{ job_note: 'Side gate', customer_notes: 'Ring first' }, 'Note: Side gate'],
    [{ job_note: null, customer_notes: 'Ring first' }, 'Note: Ring first'],
  ])('with %j shows %j', (over, shown) => {
    fakeApp();
    openLeg(leg(over));
    // The paragraphs are compared whole, so extra words around the expected line would fail too.
    const lines = [...document.querySelectorAll('.card p')].map((p) => p.textContent);
    expect(lines).toContain(shown);
  });
});

describe('collecting', () => {
  it('loads the right car, typed by its rego without the space, with the detail marker up meanwhile', async () => {
    const fake = fakeApp({ answers: { kelbo_leg_step: { data: {} } } });
    openLeg(leg());
    expect(isDetailOpen()).toBe(true);
    expect(document.querySelector('.bar h1')?.textContent).toBe('Collect');
    // The car is checked before anything is sent: the button opens the scan sheet, and the step
    // goes out only once the typed value fits. "abc-123" is cleaned to ABC123 on the way.
    click('leg-go');
    scanTyped('abc-123');
    await wait();
    expect(steps(fake)).toEqual([{ p_leg: 'L1', p_step: 'loaded', p_lat: null, p_lng: null }]);
    expect(toasts()).toContain('Loaded');
    expect(fake.app.go).toHaveBeenCalledWith('#run');
  });

  it('refuses another car, says which car the job is for, buzzes and sends nothing', async () => {
    const fake = fakeApp();
    openLeg(leg());
    click('leg-go');
    scanTyped('999999');
    await wait();
    expect(document.getElementById('leg-result')?.textContent).toBe(
      "✗ That's 999999 - this job is for …512345. Check you have the right car.",
    );
    // Two buzzes of 200 ms with a pause of 100 ms between them, so a driver looking at the car and
    // not at the phone notices.
    expect(navigator.vibrate).toHaveBeenCalledWith([200, 100, 200]);
    // The comparison is made on the phone from the leg itself, so a wrong car costs no call at
    // all.
    expect(fake.calls).toEqual([]);
  });

  it('identifies a car without details by its plate, asks for the VIN, then sends the new placeholder', async () => {
    // One reply for each scan, in order. The plate gives a different placeholder VIN, and only the
    // second reply has a real one.
    const replies = [
      { vin: 'DOROROZA0000000099', message: 'Plate ABC123 matches - scan the VIN too.' },
      { vin: VIN, message: 'Found it: White Toyota Hilux' },
    ];
    const fake = fakeApp({
      answers: { kelbo_vehicle_scan: () => replies.shift(), kelbo_leg_step: { data: {} } },
    });
    openLeg(leg({ vin: 'DOROROZA0000000042', needs_details: true, colour: null, make: null, model: null }));
    expect(document.querySelector('.warn')?.textContent).toContain('This car has no details yet.');
    click('leg-go');
    scanTyped('ABC123');
    await wait();
    expect(document.getElementById('leg-result')?.textContent).toBe(
      'Scan the VIN too, so KELBO knows exactly which car it is.',
    );
    // The first reply still has a placeholder, so the car isn't known well enough to load and the
    // leg must stay where it is.
    expect(steps(fake)).toEqual([]);
    click('leg-go');
    scanTyped(VIN);
    await wait();
    // The second scan goes out with the placeholder from the first reply, ending in 99, and not
    // the leg's own, ending in 42. Keeping the old one would look up the wrong record. The method
    // stays "typed last 6" even for a full VIN, because it tells how the value came in.
    expect(fake.named('kelbo_vehicle_scan')).toEqual([
      { p_vin: 'DOROROZA0000000042', p_value: 'ABC123', p_leg: 'L1', p_method: 'typed last 6' },
      { p_vin: 'DOROROZA0000000099', p_value: VIN, p_leg: 'L1', p_method: 'typed last 6' },
    ]);
    expect(steps(fake)).toHaveLength(1);
  });

  it('turns a result that comes after the leg screen has gone into a toast', async () => {
    // Holds the resolver, so the test decides when the reply comes. It is filled in when the scan
    // is asked for, which has to happen before scanTyped returns, as nothing is awaited before
    // answer is used.
    let answer: (reply: unknown) => void = () => {};
    fakeApp({ answers: { kelbo_vehicle_scan: () => new Promise((resolve) => (answer = resolve)) } });
    openLeg(leg({ vin: 'DOROROZA0000000042' }));
    click('leg-go');
    scanTyped('ABC123');
    // Empties the screen while the scan is still waiting. The line that would show the result is
    // gone, so the message needs another place.
    document.getElementById('app')?.replaceChildren();
    answer({ vin: 'DOROROZA0000000042', message: 'KELBO doesn\u2019t know ABC123.' });
    await wait();
    expect(toasts()).toEqual(['Scan the VIN too, so KELBO knows exactly which car it is.']);
  });

  it('keeps a failed step on screen with the button back', async () => {
    fakeApp({
      answers: { kelbo_leg_step: { error: { message: 'TRK101 is off the road - don\u2019t load it.' } } },
    });
    openLeg(leg());
    click('leg-go');
    // The last six fit, so the refusal comes from the backend and not from the check on the phone.
    scanTyped('512345');
    await wait();
    expect(document.getElementById('leg-err')?.textContent).toBe(
      'TRK101 is off the road - don\u2019t load it.',
    );
    // The driver can press again without leaving the leg.
    expect((document.getElementById('leg-go') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('delivering', () => {
  it('to one of our sites needs no signature and sends an empty name as null', async () => {
    const fake = fakeApp({ answers: { kelbo_leg_step: { data: {} } } });
    // to_site is what makes this our own site. The signature box isn't drawn, and the button sends
    // the step without opening the scan sheet.
    openLeg(leg({ status: 'loaded', to_site: 'SITE2', to_site_name: 'Site 2' }));
    expect(document.getElementById('leg-sig')).toBeNull();
    expect(document.querySelector('.page')?.textContent).toContain(
      'Going to our site - just press Delivered.',
    );
    click('leg-go');
    await wait();
    // The whole object is compared. Nothing was entered, so the name, photo and signature go as
    // null, while the keys count as handed over unless someone unticks them.
    expect(steps(fake)).toEqual([
      {
        p_leg: 'L1',
        p_step: 'delivered',
        p_lat: null,
        p_lng: null,
        p_received_by: null,
        p_keys: true,
        p_photo: null,
        p_signature: null,
      },
    ]);
    expect(toasts()).toContain('Delivered - thanks');
  });

  // The first row lacks a signature as well, yet only the name is asked for, so the name is
  // checked first. The last row makes sure that clearing the pad counts as unsigned, though a
  // stroke was drawn.
  it.each([
    ['no name', '', false, 'Who took the car? Put in their name.'],
    ['no signature', 'Hemi', false, 'Get Hemi to sign in the box.'],
    ['a signature drawn, then cleared', 'Hemi', true, 'Get Hemi to sign in the box.'],
  ])('elsewhere, with %s, is refused', async (_case, name, clear, message) => {
    const fake = fakeApp();
    openLeg(leg({ status: 'loaded' }));
    typeIn('leg-name', name);
    if (clear) {
      sign('leg-sig');
      click('leg-clear');
    }
    click('leg-go');
    await wait();
    // The error stands under the field it is about.
    expect(document.querySelector('[data-field-err]')?.textContent).toBe(message);
    expect(fake.calls).toEqual([]);
  });

  it('elsewhere sends the name, keys, signature and the later of two photos', async () => {
    const fake = fakeApp({ answers: { kelbo_leg_step: { data: {} } } });
    openLeg(leg({ status: 'loaded', to_site: null }));
    expect(document.querySelector('.bar h1')?.textContent).toBe('Deliver');
    const input = document.getElementById('leg-photo') as HTMLInputElement;
    pick(input, photo('first.jpg'));
    await wait();
    pick(input, photo('second.jpg'));
    await wait();
    expect(document.getElementById('leg-pstat')?.textContent).toBe('✓ Photo added');
    typeIn('leg-name', '  Hemi Walker ');
    // The box starts ticked, so one click means the keys were not handed over.
    click('leg-keys');
    sign('leg-sig');
    click('leg-go');
    await wait();
    const [sent] = steps(fake);
    // Uploads are recorded in order: first photo, second photo, signature. The first is skipped,
    // because a later photo takes its place on the delivery. This differs from the pre-trip check,
    // where photos add up.
    const [, second, signature] = fake.uploads.map((u) => u.path.replace('kelbo-photos/', ''));
    expect(sent).toMatchObject({
      p_received_by: 'Hemi Walker',
      p_keys: false,
      p_photo: second,
      p_signature: signature,
    });
    expect(signature).toMatch(/^u-driver\/pod-sign-/);
  });

  it('a problem goes with its note; a cancelled prompt sends nothing', async () => {
    const fake = fakeApp({ answers: { kelbo_leg_step: { data: {} } } });
    openLeg(leg());
    // A prompt gives null when it is cancelled. That has to stop the step, not send a problem
    // without a note.
    vi.stubGlobal('prompt', () => null);
    click('leg-problem');
    await wait();
    expect(fake.calls).toEqual([]);
    vi.stubGlobal('prompt', () => ' Gate locked ');
    click('leg-problem');
    await wait();
    // The note is trimmed, and the name, keys and photo fields of a delivery are not part of this
    // step.
    expect(steps(fake)).toEqual([
      { p_leg: 'L1', p_step: 'problem', p_lat: null, p_lng: null, p_note: 'Gate locked' },
    ]);
    expect(toasts()).toContain('Sent to the planner');
  });

  it('links damage to the VIN as drawn, the leg and the stage', () => {
    fakeApp();
    openLeg(leg({ status: 'loaded', vin: 'DOROROZA0000000042' }));
    click('leg-damage');
    // The stage follows from the leg's status: a loaded car is on its delivery. The VIN goes along
    // even as a placeholder, so the damage lands on the same record the leg points to.
    expect(location.hash).toBe('#damage?vin=DOROROZA0000000042&leg=L1&stage=Delivery');
  });
});
