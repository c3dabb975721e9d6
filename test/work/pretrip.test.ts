// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vPretrip } from '../../src/work/pretrip.ts';
import type { PretripStatus } from '../../src/work/pretrip-form.ts';
import { setMe } from '../../src/work/profile.ts';
import { byText, fakeApp, settle, toasts } from './me-app.ts';
import { photo, pick, sign, stubCanvas, typeIn } from './run-sign.ts';

// Sections in the backend's order Cab, Tyres, Cab: the screen shows Cab (both) before Tyres.
const status = (over: Partial<PretripStatus> = {}): PretripStatus => ({
  truck: 'TRK101',
  truck_name: 'Big Blue',
  off_road: false,
  off_road_reason: null,
  done_today: null,
  last: null,
  wof_due: null,
  open_defects: [],
  items: [
    { item_id: 'lights', label: 'Lights', help: 'All of them', section: 'Cab', critical: false },
    { item_id: 'tyres', label: 'Tyres', help: null, section: 'Tyres', critical: true },
    { item_id: 'horn', label: 'Horn', help: null, section: 'Cab', critical: false },
  ],
  due: true,
  ...over,
});

/**
 * A missing id makes the cast value null and the click throws, so each call also checks that the
 * control is on the screen.
 */
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
// The error shown on the form, wherever its line is.
const err = () =>
  [...document.querySelectorAll('#app .err')]
    .map((line) => line.textContent)
    .filter(Boolean)
    .join(' | ');
/**
 * The call takes one argument, p, which holds the whole check. An empty list means nothing was
 * sent.
 */
const submitted = (fake: ReturnType<typeof fakeApp>) =>
  fake.named('kelbo_pretrip_submit').map((a) => a.p as Record<string, unknown>);

/**
 * Draws the form from a status and waits for it. `over` changes the truck's status and `submit` is
 * the reply to a sent check, so a test names just what differs from a due check on TRK101 that
 * passes.
 */
async function open(
  over: Partial<PretripStatus> = {},
  submit: unknown = { result: 'pass', truck: 'TRK101', faults: 0 },
) {
  const fake = fakeApp({
    answers: { kelbo_pretrip_status: { data: status(over) }, kelbo_pretrip_submit: { data: submit } },
  });
  // The hash outlives a test, and several of them end on #run or #me. Setting it here gives the
  // later hash checks a known start.
  location.hash = '#pretrip';
  vPretrip();
  // The form is drawn from the status reply, so its ids can't be relied on before this.
  await settle();
  return fake;
}

/** Everything a check needs to be sent. */
function fillIn(): void {
  // The comma and the unit are typed on purpose: the box keeps them, while the submission carries
  // just the digits, 123456.
  typeIn('pt-odo', '123,456 km');
  // Marks as OK the items that have no answer yet. A test that wants a fault marks it before
  // calling fillIn, and that fault stays.
  click('pt-rest');
  sign('pt-sig');
}

// Set up again for each test, because the cleanup below takes the canvas spies off and clears the
// profile. The name matters: it fills the signature's name box, so a check can be sent without
// typing one.
beforeEach(() => {
  stubCanvas();
  setMe({ name: 'Aroha Driver', role: 'Driver', shift: null });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The profile is held by its module and not by the page, so clearing the body alone would carry
  // the name into the next test.
  setMe(null);
  window.KELBO_APP = undefined;
  document.body.innerHTML = '';
});

describe('the form', () => {
  it('groups the items by section in the order each section first comes, keeping the item order', async () => {
    await open();
    // The item labels are b elements too, deeper in the card. The :scope selector takes only the
    // card's own heading.
    const cards = [...document.querySelectorAll('.pt-section')].map((card) => [
      card.querySelector(':scope > b')?.textContent,
      [...card.querySelectorAll('.pt-item > b')].map((b) => b.textContent),
    ]);
    // Lights opens Cab, Tyres opens the second card, and Horn, third in the list, goes back into
    // Cab behind Lights.
    expect(cards).toEqual([
      ['Cab', ['Lights', 'Horn']],
      ['Tyres', ['Tyres']],
    ]);
    expect(document.querySelector('.bar-sub')?.textContent).toBe('Truck TRK101');
  });

  it.each([
    ['a critical item', 1, 'unsafe'],
    ['another item', 0, 'minor'],
  ])('%s marked Fault starts at its severity and takes the focus in its note', async (_name, i, severity) => {
    await open();
    // The number in an id is the item's place in the backend's list and not on the screen. So 1 is
    // Tyres, the critical one, though it is drawn last, and 0 is Lights.
    click(`pt-fault-${i}`);
    expect((document.getElementById(`pt-block-${i}`) as HTMLElement).hidden).toBe(false);
    expect((document.getElementById(`pt-sev-${i}`) as HTMLSelectElement).value).toBe(severity);
    expect(document.activeElement?.id).toBe(`pt-note-${i}`);
  });

  it.each([
    [{ truck_name: 'TRK101' }, 'Truck TRK101'],
    [{ truck_name: 'Big Blue' }, 'Truck TRK101 · Big Blue'],
    [
      { last: { at: '2026-10-18T19:05:00Z', by: 'Mere', odometer_km: 123456 } },
      'Last check 08:05 19/10/2026 by Mere · 123,456 km',
    ],
    [
      { last: { at: '2026-10-18T19:05:00Z', by: 'Mere', odometer_km: 0 } },
      'Last check 08:05 19/10/2026 by Mere',
    ],
    [{ wof_due: '2026-11-30' }, 'COF / WOF due 30/11/2026'],
    [
      {
        open_defects: [
          { label: 'Horn', note: 'weak' },
          { label: 'Mirror', note: null },
        ],
      },
      'Horn - weakMirror',
    ],
  ])('the truck card for %j shows %j', async (over, shown) => {
    // Times are sent in UTC and shown in New Zealand time. 19:05 on 18 October is 13 hours behind,
    // so it reads 08:05 on the 19th.
    await open(over);
    // textContent puts neighbouring elements together without a gap, which is why two open defects
    // read "Horn - weakMirror". Runs of white space are cut to one space so the layout of the
    // markup doesn't matter.
    expect(document.querySelector('.page')?.textContent?.replace(/\s+/g, ' ')).toContain(shown);
  });

  it('offers the run when done today, and the name box starts with the Profile name or empty', async () => {
    await open({ done_today: { at: '2026-10-18T20:30:00Z' } });
    expect(document.querySelector('.done-card')?.textContent).toContain(
      'Done today 09:30 - you can do another',
    );
    expect((document.getElementById('pt-name') as HTMLInputElement).value).toBe('Aroha Driver');
    click('pt-run');
    expect(location.hash).toBe('#run');
    // The name is taken from the profile when the form is drawn, so the screen has to be opened
    // again to see the empty box.
    setMe(null);
    await open();
    expect((document.getElementById('pt-name') as HTMLInputElement).value).toBe('');
  });

  it('shows an off-road truck with no form, and picks another truck', async () => {
    // With no reason given, the card falls back on telling the driver to see the office.
    await open({ off_road: true, off_road_reason: null });
    expect(document.querySelector('.danger')?.textContent).toContain("Don't drive TRK101");
    expect(document.querySelector('.danger')?.textContent).toContain("It's off the road: see the office");
    // An off-road truck leaves the driver no button to send a check with. The one way on tested
    // here is another truck.
    expect(document.getElementById('pt-send')).toBeNull();
    click('pt-other');
    expect(document.querySelector('.truck-sheet')?.textContent).toContain("You're in TRK101 now.");
  });

  it('asks for a truck first when the person is in none', async () => {
    await open({ truck: null });
    expect(document.querySelector('.page')?.textContent).toContain('Pick your truck first');
    click('pt-back');
    expect(location.hash).toBe('#me');
  });
});

describe('sending', () => {
  it('runs its checks in order, each fixed in turn, and sends nothing until all pass', async () => {
    const fake = await open();
    // Each pair is a fix and the message that must come after it. The fixes add up: a step leaves
    // the earlier ones in place, so its message shows which rule is tested next.
    const steps: [() => void, string][] = [
      [() => typeIn('pt-odo', 'km'), 'Put in the odometer reading.'],
      // Lights answered: the first unanswered by the backend's order is Tyres, though Horn is above it.
      [
        () => {
          typeIn('pt-odo', '123,456 km');
          click('pt-ok-0');
        },
        'Answer every check - "Tyres" isn\'t done.',
      ],
      [
        () => {
          // The order matters. Tyres is marked Fault first, so pt-rest answers only Horn, and the
          // check that is left failing is the empty note on Tyres.
          click('pt-fault-1');
          click('pt-rest');
        },
        "Say what's wrong for every fault.",
      ],
      [() => typeIn('pt-note-1', '  bald  '), 'Sign in the box.'],
      [
        () => {
          // The box held the profile's name until now, so the missing signature was the only
          // complaint. " A " trims to one letter, which is refused, while " Al " below is
          // accepted.
          sign('pt-sig');
          typeIn('pt-name', ' A ');
        },
        'Put in your name under the signature.',
      ],
    ];
    for (const [fix, message] of steps) {
      fix();
      click('pt-send');
      await settle();
      expect(err()).toBe(message);
    }
    // Five presses have been refused by now, and none of them may have reached the backend.
    expect(submitted(fake)).toEqual([]);
    typeIn('pt-name', ' Al ');
    click('pt-send');
    // Sending takes several waits in a row: the signature is uploaded first, then the submission
    // goes out with its path. Hence two settles.
    await settle();
    await settle();
    const [p] = submitted(fake);
    // Text is trimmed and the odometer is reduced to its digits, still as a string. An empty box
    // is sent as '' and not left out. Tyres goes as unsafe without the severity being touched,
    // because the item is critical.
    expect(p).toMatchObject({
      odometer_km: '123456',
      hubodometer_km: '',
      notes: '',
      signed_name: 'Al',
      items: [
        { item_id: 'lights', ok: true },
        { item_id: 'tyres', ok: false, note: 'bald', severity: 'unsafe', photos: [] },
        { item_id: 'horn', ok: true },
      ],
    });
    // The submission carries the path inside the bucket, while the recorded upload has the bucket
    // name, kelbo-photos, in front. The signature is the one upload here, as the fault has no
    // photo.
    expect(p?.signature_path).toMatch(/^u-driver\/pretrip-sign-.*\.jpg$/);
    // With no position the keys are left out altogether, not sent as null.
    expect(p).not.toHaveProperty('lat');
    expect(fake.uploads.map((u) => u.path)).toEqual([`kelbo-photos/${p?.signature_path}`]);
  });

  it('sends a fault marked OK again as OK alone, and the position when there is one', async () => {
    // Replaces the whole navigator, and answers within the call, so the position is there without
    // a further wait.
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { latitude: -36.8, longitude: 174.7 } } as GeolocationPosition),
      },
    });
    const fake = await open();
    click('pt-fault-0');
    typeIn('pt-note-0', 'cracked');
    pick(document.getElementById('pt-photo-0') as HTMLInputElement, photo());
    await settle();
    expect(document.getElementById('pt-pstat-0')?.textContent).toBe('✓ 1 photo');
    // The fault has a note and a photo by now. Changing the answer to OK hides the block and must
    // also keep both out of the submission.
    click('pt-ok-0');
    expect((document.getElementById('pt-block-0') as HTMLElement).hidden).toBe(true);
    fillIn();
    click('pt-send');
    await settle();
    await settle();
    const [p] = submitted(fake);
    // toEqual and not toMatchObject: a note, severity or photo list left over from the fault would
    // fail here.
    expect((p?.items as unknown[] | undefined)?.[0]).toEqual({ item_id: 'lights', ok: true });
    expect(p).toMatchObject({ lat: -36.8, lng: 174.7 });
  });

  it('keeps a Fault a Fault under "Everything I haven\'t marked is OK", with its photos in upload order', async () => {
    const fake = await open();
    click('pt-fault-2');
    typeIn('pt-note-2', 'no sound');
    const input = document.getElementById('pt-photo-2') as HTMLInputElement;
    pick(input, photo('one.jpg'));
    await settle();
    // pick replaces the input's file list, as a phone does on a second visit. The form must add
    // the new photo to the first, not put it in its place.
    pick(input, photo('two.jpg'));
    await settle();
    expect(document.getElementById('pt-pstat-2')?.textContent).toBe('✓ 2 photos');
    fillIn();
    click('pt-send');
    await settle();
    await settle();
    const horn = (submitted(fake)[0]?.items as { photos?: string[] }[] | undefined)?.[2];
    expect(horn).toMatchObject({ item_id: 'horn', ok: false, note: 'no sound', severity: 'minor' });
    // Both photos go up when picked and the signature only at sending, so the first two uploads
    // are the photos, in the order they were taken. The bucket name is cut off to compare with the
    // paths sent.
    expect(horn?.photos).toEqual(fake.uploads.slice(0, 2).map((u) => u.path.replace('kelbo-photos/', '')));
  });

  it.each([
    [{ result: 'pass', truck: 'TRK101', faults: 0 }, 'Pre-trip done - all OK'],
    [{ result: 'faults', truck: 'TRK101', faults: 1 }, 'Pre-trip done - the office has the 1 fault'],
    [{ result: 'faults', truck: 'TRK101', faults: 2 }, 'Pre-trip done - the office has the 2 faults'],
  ])('a result %j toasts %j and goes to My run', async (result, toast) => {
    // The reply alone decides the toast: the form is filled in the same way for each row, with
    // every item OK. The count picks "fault" for 1 and "faults" for 2.
    await open({}, result);
    fillIn();
    click('pt-send');
    await settle();
    await settle();
    expect(toasts()).toContain(toast);
    expect(location.hash).toBe('#run');
  });

  it('ends an unsafe result on "Don\'t drive" with the way to another truck or back', async () => {
    location.hash = '#pretrip';
    await open({}, { result: 'unsafe', truck: 'TRK101', faults: 1 });
    fillIn();
    click('pt-send');
    await settle();
    await settle();
    const card = document.querySelector('.danger')?.textContent ?? '';
    expect(card).toContain("Don't drive TRK101");
    expect(card).toContain('KELBO has taken it off the road and told the office.');
    // The form is gone, so the same check can't be sent again, and the hash stays put where the
    // other results move on to #run.
    expect(document.getElementById('pt-send')).toBeNull();
    expect(location.hash).toBe('#pretrip');
    byText('Back').click();
    expect(location.hash).toBe('#me');
  });

  it('keeps everything and gives the button back when the submission fails', async () => {
    const fake = await open({}, null);
    // Takes the place of the reply given to open, so the submission fails with the backend's own
    // words, which the form shows unchanged.
    fake.answer('kelbo_pretrip_submit', {
      error: { message: 'TRK101 is off the road - pick another truck.' },
    });
    fillIn();
    typeIn('pt-notes', 'Wipers smear');
    click('pt-send');
    await settle();
    await settle();
    expect(err()).toBe('TRK101 is off the road - pick another truck.');
    const button = document.getElementById('pt-send') as HTMLButtonElement;
    // Sending changes the button, so both its state and its label have to come back for a second
    // try.
    expect([button.disabled, button.textContent]).toEqual([false, 'Send the check']);
    // The box still holds the text as typed, not the cleaned digits that were sent.
    expect((document.getElementById('pt-odo') as HTMLInputElement).value).toBe('123,456 km');
    expect((document.getElementById('pt-notes') as HTMLInputElement).value).toBe('Wipers smear');
  });
});
