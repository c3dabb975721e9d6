// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vMe } from '../../src/work/me.ts';
import { me, type Profile, type Shift, setMe } from '../../src/work/profile.ts';
import { gps } from '../../src/work/shift.ts';
import { truckSheet } from '../../src/work/shift-truck.ts';
import { NEEDS_SIGNAL } from '../../src/work/steps-offer.ts';
import { byText, type Fake, fakeApp, settle, toasts } from './me-app.ts';

/**
 * On shift since 08:05 New Zealand time, sent as 19:05 UTC the day before, with no truck and not
 * on a break.
 */
const ON: Shift = {
  site_id: 'SITE1',
  truck_rego: null,
  signed_in_at: '2026-10-18T19:05:00Z',
  on_break: null,
};
/**
 * The truck is repeated beside the shift, so both are set from the same rego and can't disagree in
 * a test.
 */
const person = (role: string, shift: Shift | null = null): Profile => ({
  name: 'Sam',
  role,
  shift,
  truck: shift?.truck_rego ?? null,
});

/**
 * Says yes unless a test asks for a single no.
 */
const confirmed = vi.fn((_question: string) => true);
let position: 'none' | 'refused' | { lat: number; lng: number } = 'refused';
beforeEach(() => {
  position = 'refused';
  // A getter, so each read of geolocation looks at position afresh and a test can change it
  // halfway through. It must be configurable: it is defined again before each test, and once more
  // in the last one.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    get: () =>
      position === 'none'
        ? undefined
        : {
            getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
              // Code 1 is the standard's "permission denied".
              if (position === 'refused') fail({ code: 1 });
              else
                ok({
                  coords: {
                    latitude: (position as { lat: number }).lat,
                    longitude: (position as { lng: number }).lng,
                  },
                });
            },
          },
  });
  // Forgets the recorded calls and keeps the answer, so confirm still says yes in the next test.
  confirmed.mockClear();
  vi.stubGlobal('confirm', confirmed);
});
afterEach(() => {
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
  setMe(null);
  // Toasts left over would turn up in the next test's toasts(), which is compared as a whole list,
  // and an open sheet would be found by its selectors.
  for (const node of document.querySelectorAll('.truck-sheet, .toasts')) node.remove();
});

/**
 * Loads the profile through the screen itself, so the card and me() start from the same person. It
 * returns once the card is drawn. The extra answers are for the calls a test then sets off.
 */
async function meScreen(profile: Profile, answers = {}): Promise<Fake> {
  const fake = fakeApp({ answers: { kelbo_app_me: { data: profile }, ...answers } });
  await vMe();
  return fake;
}
const card = () => document.getElementById('shift-card') as HTMLElement;
const buttons = () => [...card().querySelectorAll('button')].map((b) => b.textContent);

describe('the Shift card', () => {
  // The buttons are compared in order. A driver can change trucks but is not offered to leave one.
  // An Owner can, because driving is only part of that role. With no truck the wording differs
  // too: a driver is told to pick one, an Admin may choose to drive.
  it.each([
    ['Driver', null, ['Start shift']],
    ['Owner', null, ['Start shift']],
    ['Driver', { ...ON, truck_rego: 'KEL001' }, ['🚚 Change truck', 'Lunch break', 'Finish shift']],
    ['Driver', ON, ['🚚 Pick your truck', 'Lunch break', 'Finish shift']],
    [
      'Owner',
      { ...ON, truck_rego: 'KEL001' },
      ['🚚 Change truck', 'Finished driving KEL001', 'Lunch break', 'Finish shift'],
    ],
    ['Admin', ON, ['🚚 Drive a truck', 'Lunch break', 'Finish shift']],
    ['Planner', { ...ON, on_break: 'Lunch' }, ['Back from break', 'Finish shift']],
  ])('a %s with shift %j has the buttons %j', async (role, shift, expected) => {
    await meScreen(person(role, shift));
    expect(buttons()).toEqual(expected);
  });

  // A missing truck is pointed out to a driver and not to a Stores lead, who has no use for one.
  // The site's code SITE1 is shown as "Site 1".
  it.each([
    ['Driver', null, 'Drivers: KELBO asks'],
    ['Driver', ON, 'Site 1 · no truck'],
    ['Stores lead', ON, 'Site 1'],
    ['Owner', { ...ON, truck_rego: 'KEL002' }, 'Site 1 · truck KEL002'],
  ])('a %s with shift %j reads %j', async (role, shift, text) => {
    await meScreen(person(role, shift));
    expect(card().textContent).toContain(text);
    if (text.endsWith('no truck')) expect(card().querySelector('.no-truck')?.textContent).toBe('no truck');
    if (role === 'Stores lead') expect(card().textContent).not.toContain('no truck');
  });

  it('shows the time, the green border and the pill for working and for lunch', async () => {
    await meScreen(person('Driver', ON));
    expect(card().textContent).toContain('On shift since 08:05');
    expect(card().classList).toContain('on');
    expect(card().querySelector('.pill.sent')?.textContent).toBe('Working');
    // Drawn a second time with the break set: the pill changes its class as well as its words.
    await meScreen(person('Driver', { ...ON, on_break: 'Lunch' }));
    expect(card().querySelector('.pill.wait')?.textContent).toBe('On lunch');
  });

  it('starts an Owner without a truck, with no position, and redraws the Me screen', async () => {
    const started = person('Owner', ON);
    const fake = await meScreen(person('Owner'), { kelbo_shift_start: { data: started } });
    byText('Start shift').click();
    // Checked before anything is awaited. The button is locked and reworded while the position is
    // looked up, so a second tap can't start a second shift.
    expect(byText('Finding where you are…').hasAttribute('disabled')).toBe(true);
    await settle();
    // A refused position doesn't stop the start. It goes as null, and the toast says that the home
    // site was used.
    expect(fake.named('kelbo_shift_start')).toEqual([
      { p_lat: null, p_lng: null, p_site: null, p_truck: null },
    ]);
    expect(toasts()).toEqual(['Shift started at Site 1 (no GPS - your home site)']);
    // The reply is the new profile and is kept as it comes, and the screen is then redrawn once
    // from it.
    expect(me()).toEqual(started);
    expect(fake.app.render).toHaveBeenCalledOnce();
  });

  it('asks a driver for the truck first, then starts with its rego and goes to the pre-trip check', async () => {
    position = { lat: -36.84, lng: 174.77 };
    const fake = await meScreen(person('Driver'), {
      kelbo_shift_start: {
        data: { ...person('Driver', { ...ON, site_id: 'PORT', truck_rego: 'KEL001' }), truck: 'KEL001' },
      },
    });
    byText('Start shift').click();
    const box = document.querySelector<HTMLInputElement>('.truck-sheet [data-rego]') as HTMLInputElement;
    expect(document.activeElement).toBe(box);
    // The dash, the space and the small letters are cleaned away, which gives KEL001.
    box.value = 'kel-00 1';
    byText('OK').click();
    await settle();
    // Before a shift the sheet only collects the rego. The truck goes along with the start in one
    // call, so there is no separate take that could fail halfway.
    expect(fake.named('kelbo_truck_take')).toEqual([]);
    expect(fake.named('kelbo_shift_start')).toEqual([
      { p_lat: -36.84, p_lng: 174.77, p_site: null, p_truck: 'KEL001' },
    ]);
    expect(toasts()).toEqual(['Shift started at Ports of Auckland · truck KEL001']);
    expect(fake.app.go).toHaveBeenCalledWith('#pretrip');
  });

  it('starts nothing when a driver closes the Truck sheet', async () => {
    const fake = await meScreen(person('Driver'));
    byText('Start shift').click();
    byText('Close').click();
    await settle();
    expect(document.querySelector('.truck-sheet')).toBeNull();
    // Loading the screen is the only call made: closing the sheet calls off the whole start.
    expect(fake.calls.map(([name]) => name)).toEqual(['kelbo_app_me']);
  });

  it('gives the button back with the message when the start fails', async () => {
    await meScreen(person('Planner'), { kelbo_shift_start: { error: { message: 'No signal' } } });
    byText('Start shift').click();
    await settle();
    expect(byText('Start shift').hasAttribute('disabled')).toBe(false);
    // The backend's message is followed by the app's own words on needing a signal. The button is
    // free again, as nothing was started.
    expect(document.getElementById('shift-err')?.textContent).toBe(`No signal. ${NEEDS_SIGNAL}`);
  });

  // p_start tells the two directions apart: true goes on lunch, false comes back. The kind is sent
  // both times.
  it.each([
    [ON, true],
    [{ ...ON, on_break: 'Lunch' }, false],
  ])('sends the break from %j with p_start %s and redraws', async (shift, start) => {
    const fake = await meScreen(person('Planner', shift), { kelbo_shift_break: { data: {} } });
    byText(start ? 'Lunch break' : 'Back from break').click();
    await settle();
    expect(fake.named('kelbo_shift_break')).toEqual([{ p_kind: 'Lunch', p_start: start }]);
    expect(fake.app.render).toHaveBeenCalledOnce();
  });

  it('finishes the shift after a yes, and not after a no', async () => {
    const fake = await meScreen(person('Planner', ON), { kelbo_shift_end: { data: {} } });
    // Good for one call only. The second press falls back on the usual yes, so one test covers
    // both answers.
    confirmed.mockReturnValueOnce(false);
    byText('Finish shift').click();
    await settle();
    expect(fake.named('kelbo_shift_end')).toEqual([]);
    byText('Finish shift').click();
    await settle();
    expect(confirmed).toHaveBeenLastCalledWith('Finish your shift now?');
    expect(fake.named('kelbo_shift_end')).toEqual([{ p_lat: null, p_lng: null }]);
    expect(toasts()).toEqual(['Shift finished. See you next time.']);
  });

  it('lets an Owner leave the truck', async () => {
    const fake = await meScreen(person('Owner', { ...ON, truck_rego: 'KEL001' }), {
      kelbo_truck_leave: { data: person('Owner', ON) },
    });
    byText('Finished driving KEL001').click();
    await settle();
    // The question names the truck and warns what happens to its jobs, since leaving hands them
    // on.
    expect(confirmed).toHaveBeenCalledWith(
      'Get out of truck KEL001? Its jobs go back to the truck for the next driver.',
    );
    // Sent without arguments: the call doesn't name the truck to leave.
    expect(fake.named('kelbo_truck_leave')).toEqual([{}]);
    expect(me()?.shift?.truck_rego).toBeNull();
    expect(toasts()).toEqual(["You're no longer in a truck"]);
    expect(fake.app.render).toHaveBeenCalledOnce();
  });

  it('takes a truck from the card while on shift and ends on the pre-trip check', async () => {
    const fake = await meScreen(person('Admin', ON), {
      kelbo_truck_take: { data: { ...person('Admin', { ...ON, truck_rego: 'KEL002' }), truck: 'KEL002' } },
    });
    // The same sheet as at the start of a shift, but now the person is on shift, so OK makes the
    // take call itself and the profile comes back with the truck. Both ways end on the pre-trip
    // check.
    byText('🚚 Drive a truck').click();
    (document.querySelector('.truck-sheet [data-rego]') as HTMLInputElement).value = 'kel002';
    byText('OK').click();
    await settle();
    expect(fake.named('kelbo_truck_take')).toEqual([{ p_truck: 'KEL002' }]);
    expect(toasts()).toEqual(["You're in truck KEL002 - its jobs are on My run"]);
    expect(document.querySelector('.truck-sheet')).toBeNull();
    expect(fake.app.go).toHaveBeenCalledWith('#pretrip');
  });
});

describe('the Truck sheet', () => {
  // What counts is the rego after cleaning. "-" leaves nothing and "a" leaves one letter, so
  // neither is sent and the sheet stays open with its hint.
  it.each(['a', '-', ''])('refuses the rego %j without a call', async (typed) => {
    const fake = fakeApp();
    setMe(person('Driver', ON));
    const done = vi.fn();
    truckSheet('KEL001', done);
    expect(document.querySelector('.truck-sheet')?.textContent).toContain("You're in KEL001 now.");
    (document.querySelector('.truck-sheet [data-rego]') as HTMLInputElement).value = typed;
    byText('OK').click();
    await settle();
    expect(document.querySelector('.truck-sheet [data-err]')?.textContent).toBe(
      "Type the truck's rego, or take a photo of the plate.",
    );
    expect(fake.calls).toEqual([]);
    // The callback means that a truck was taken, so a refusal must not run it.
    expect(done).not.toHaveBeenCalled();
  });

  it('keeps the sheet open with the message when the take fails', async () => {
    fakeApp({
      answers: {
        kelbo_truck_take: { error: { message: "KELBO doesn't know the truck AB123. Check the rego." } },
      },
    });
    setMe(person('Driver', ON));
    const done = vi.fn();
    truckSheet(null, done);
    // Cleaned to AB123, the form in which the message below names it.
    (document.querySelector('.truck-sheet [data-rego]') as HTMLInputElement).value = 'ab-12 3';
    byText('OK').click();
    await settle();
    expect(document.querySelector('.truck-sheet [data-err]')?.textContent).toBe(
      "KELBO doesn't know the truck AB123. Check the rego.",
    );
    // The sheet is still there with its button free, so the rego can be put right and tried again.
    expect(byText('OK').hasAttribute('disabled')).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('gps', () => {
  // Callers get null for any missing position and never a rejection, so a shift can start without
  // one.
  it('gives the fix, or null when refused or when there is no position service', async () => {
    fakeApp();
    position = { lat: -41.28, lng: 174.77 };
    expect(await gps()).toEqual({ lat: -41.28, lng: 174.77 });
    position = 'refused';
    expect(await gps()).toBeNull();
    position = 'none';
    expect(await gps()).toBeNull();
  });

  it('gives null when the position service never answers', async () => {
    fakeApp();
    // Has to come before gps is called, so that its time limit is set on the fake timers.
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      // Calls neither callback, so only the time limit can end the wait.
      get: () => ({ getCurrentPosition() {} }),
    });
    const fix = gps();
    // Moves past the time limit before awaiting. The other way round the test would hang, as
    // nothing else moves the fake time on.
    vi.advanceTimersByTime(15_000);
    expect(await fix).toBeNull();
    vi.useRealTimers();
  });
});
