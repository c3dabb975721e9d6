// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { vMe } from '../../src/work/me.ts';
import { me, type Shift, setMe } from '../../src/work/profile.ts';
import { byText, fakeApp, settle, toasts } from './me-app.ts';
import '../../src/work/index.ts';

// The app context and the loaded Profile both outlive a test. Without this reset a Profile set by
// one test would still be there in the next, and me() could pass for the wrong reason.
afterEach(() => {
  window.KELBO_APP = undefined;
  setMe(null);
});

/**
 * The row that kelbo_app_me answers with. Tests that need tiles vary the role, and the subtitle
 * test also varies the shift.
 */
const profile = (role: string, shift: Shift | null = null) => ({
  name: 'Sam Reid',
  role,
  shift,
  truck: null,
});
/**
 * The last child of a tile is its label, so the icon in front of it is left out here. byText
 * compares the whole text of a button, which is why the clicks further down include the icon.
 */
const labels = () => [...document.querySelectorAll('.tile')].map((tile) => tile.lastChild?.textContent);
const routes = () => [...document.querySelectorAll<HTMLElement>('.tile')].map((tile) => tile.dataset.route);

/**
 * The order matters, because toEqual compares position by position. Owner and Admin get these
 * seven after the two driving tiles.
 */
const YARD = [
  'My jobs',
  'Gate in / out',
  'Stock take',
  'Report damage',
  'Messages',
  'Teach KELBO',
  'My week',
];

describe('the Me screen', () => {
  it.each([
    ['Driver', ['My run', 'Pre-trip check', 'Report damage', 'Messages', 'Teach KELBO', 'My week']],
    ['Owner', ['My run', 'Pre-trip check', ...YARD]],
    ['Admin', ['My run', 'Pre-trip check', ...YARD]],
    ['Planner', YARD],
    ['Accounts', YARD],
    ['Stores lead', YARD],
  ])('a %s gets the tiles %j', async (role, expected) => {
    fakeApp({ answers: { kelbo_app_me: { data: profile(role) } } });
    await vMe();
    expect(labels()).toEqual(expected);
    expect(document.querySelector('.bar h1')?.textContent).toBe('Sam Reid');
    expect(document.body.textContent).toContain('Version 0.9.3');
    expect(document.getElementById('shift-card')).not.toBeNull();
  });

  it('sends a tile to its route', async () => {
    fakeApp({ answers: { kelbo_app_me: { data: profile('Planner') } } });
    await vMe();
    // These follow the order of YARD, so index 2 below is Stock take and must lead to #area.
    expect(routes()).toEqual(['#jobs', '#gate', '#area', '#damage', '#msgs', '#teach', '#figures']);
    (document.querySelectorAll<HTMLElement>('.tile')[2] as HTMLElement).click();
    expect(location.hash).toBe('#area');
  });

  // The site id SITE1 has to be shown as "Site 1". A null truck drops its separator as well, so
  // the subtitle ends after the site.
  const shift = (truck: string | null) => ({
    site_id: 'SITE1',
    truck_rego: truck,
    signed_in_at: '2026-10-18T19:00:00Z',
    on_break: null,
  });
  it.each([
    [shift('ABC123'), 'Driver · Site 1 · ABC123'],
    [shift(null), 'Driver · Site 1'],
    [null, 'Driver'],
  ])('shows the shift in the subtitle: %j gives %s', async (given, subtitle) => {
    fakeApp({ answers: { kelbo_app_me: { data: profile('Driver', given) } } });
    await vMe();
    expect(document.querySelector('.bar-sub')?.textContent).toBe(subtitle);
  });

  it('shows a login without a person only the warning and Sign out', async () => {
    // Listing the procedure with null data makes the fake answer without an error: the login works
    // but has no person. A procedure left out of `answers` would give an error instead and test
    // the failure path.
    const fake = fakeApp({ answers: { kelbo_app_me: { data: null } } });
    await vMe();
    expect(document.querySelector('.warn')?.textContent).toBe(
      "This login isn't set up in KELBO yet. Ask the KELBO administrator.",
    );
    expect(document.querySelector('.bar-sub')).toBeNull();
    expect(document.querySelectorAll('.tile, #shift-card')).toHaveLength(0);
    expect(document.body.textContent).not.toContain('Version');
    (document.getElementById('me-out') as HTMLElement).click();
    expect(fake.app.signOut).toHaveBeenCalledOnce();
  });

  it('keeps the bar and offers Try again when the Profile cannot be loaded', async () => {
    // A Profile already in memory must survive a failed load, so the role is still Owner at the
    // end, although the bar falls back to KELBO.
    setMe(profile('Owner'));
    fakeApp({ answers: { kelbo_app_me: { error: { message: 'No signal' } } } });
    await vMe();
    expect(document.querySelector('.err')?.textContent).toBe("Couldn't reach KELBO: No signal");
    expect(document.querySelector('.bar h1')?.textContent).toBe('KELBO');
    expect(document.body.textContent).toContain('Try again');
    expect(me()?.role).toBe('Owner');
  });

  it('without signal draws the last Profile tiles under the error: the stock take and damage open, the rest say they need signal', async () => {
    // One map is handed to each fake in this test, so what the first drawing keeps is still there
    // for the later ones, as after a reload.
    const stored = new Map<string, unknown>();
    fakeApp({ stored, answers: { kelbo_app_me: { data: profile('Stores lead') } } });
    await vMe();
    // Empties the Profile in memory, so the tiles of the next drawing can come only from the
    // phone's storage.
    setMe(null);
    const offline = { error: { message: 'TypeError: Failed to fetch', status: 0 } };
    fakeApp({ stored, answers: { kelbo_app_me: offline } });
    await vMe();
    expect(document.querySelector('.err')?.textContent).toBe("Couldn't reach KELBO: No signal");
    expect(byText('Try again')).toBeTruthy();
    expect(labels()).toEqual(YARD);
    expect(document.querySelector('.bar h1')?.textContent).toBe('Sam Reid');
    // Sets a known fragment first: that it is still #me after the click shows that the tile did
    // not navigate.
    location.hash = '#me';
    byText('📋My jobs').click();
    expect(location.hash).toBe('#me');
    expect(toasts()).toEqual(['My jobs needs signal - try again when the phone has it.']);
    byText('🔍Stock take').click();
    expect(location.hash).toBe('#area');
    byText('⚠️Report damage').click();
    expect(location.hash).toBe('#damage');

    // Someone else signed in on this phone, or nobody kept: no tiles, only the error.
    fakeApp({ stored, user: { id: 'u-other', email: 'o@kelbo.test' }, answers: { kelbo_app_me: offline } });
    // The map still holds the Profile kept for the driver, but the user is now u-other, so nothing
    // of it may be drawn.
    await vMe();
    expect(labels()).toEqual([]);
    fakeApp({ stored, answers: { kelbo_app_me: { data: profile('Driver') } } });
    // Signing out has to remove the kept Profile too. The next fake has the same user and the same
    // map, so empty labels can't be put down to a change of person.
    window.KELBO_WORK?.signedOut();
    fakeApp({ stored, answers: { kelbo_app_me: offline } });
    await vMe();
    expect(labels()).toEqual([]);
  });

  it('draws nothing from an answer that comes after another screen was drawn', async () => {
    // Replaced by the promise's own resolve once the procedure is called, which lets the test
    // choose when the backend answers.
    let answer: (value: unknown) => void = () => {};
    const fake = fakeApp({
      answers: {
        kelbo_app_me: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    // Not awaited, since the answer is given below. vMe must reach the procedure call before it
    // first yields, or `answer` would still be the empty placeholder and the drawing would never
    // finish.
    const drawing = vMe();
    fake.app.app.innerHTML = '<p id="other">another screen</p>';
    // A function reply is wrapped in {data} by the fake, so the bare profile is passed here.
    answer(profile('Driver'));
    await drawing;
    expect(fake.app.app.innerHTML).toBe('<p id="other">another screen</p>');
  });

  it('asks a signed-out person to sign in and comes back to #me', async () => {
    // It has to be null: the fake takes a missing user as the driver.
    const fake = fakeApp({ user: null });
    await vMe();
    expect(fake.app.signIn).toHaveBeenCalledWith('#me');
    expect(fake.calls).toEqual([]);
  });

  it('in the demo shows a notice and the stock take, and asks the backend nothing', async () => {
    const fake = fakeApp({ demo: true });
    await vMe();
    expect(document.querySelector('.warn')?.textContent).toContain('The demo only does the stock take');
    expect(routes()).toEqual(['#area']);
    expect(fake.calls).toEqual([]);
  });
});

describe('signing in and out', () => {
  it('loads the Profile when signed in, forgets it when signed out, and does nothing in the demo', async () => {
    const fake = fakeApp({ answers: { kelbo_app_me: { data: profile('Driver') } } });
    await import('../../src/work/index.ts');
    // signedIn is not awaited here, so settle gives the load time to finish before me() is read.
    window.KELBO_WORK?.signedIn();
    await settle();
    expect(me()?.name).toBe('Sam Reid');
    window.KELBO_WORK?.signedOut();
    expect(me()).toBeNull();
    const demo = fakeApp({ demo: true });
    window.KELBO_WORK?.signedIn();
    await settle();
    expect(demo.calls).toEqual([]);
    // Still one call, the load of the first sign-in: neither signing out nor the demo sign-in
    // asked this backend again.
    expect(fake.calls).toHaveLength(1);
  });

  // The part after the question mark is ignored when matching, while upper and lower case count.
  it.each([
    ['#me?x=1', true],
    ['#Me', false],
    ['#home', false],
  ])('route(%j) draws a screen: %s', async (fragment, drawn) => {
    // With nobody signed in, the Me screen stops at the sign-in, so the route can be tested
    // without a backend answer.
    fakeApp({ user: null });
    await import('../../src/work/index.ts');
    expect(window.KELBO_WORK?.route(fragment)).toBe(drawn);
  });
});
