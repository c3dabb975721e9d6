// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vDamage } from '../../src/work/damage.ts';
import { FAILED_TEXT } from '../../src/work/photos.ts';
import { byText, type Fake, fakeApp, settle, toasts } from './me-app.ts';

/**
 * Stands for a car whose VIN isn't known yet: the form hides it from the person but still sends
 * it.
 */
const PLACEHOLDER = 'DOROROZA0000000042';
/**
 * Takes the place of history.back, so a test can tell that the form closed itself without leaving
 * the page.
 */
const back = vi.fn();

beforeEach(() => {
  // Photos that are no image are stored as they are: no canvas needed here.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => Promise.reject(new Error('undecodable'))),
  );
  back.mockClear();
  vi.spyOn(history, 'back').mockImplementation(back);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.KELBO_APP = undefined;
});

/**
 * The cast hides a missing element from the type checker; a wrong id shows up as a TypeError when
 * the result is used.
 */
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => document.getElementById('dmg-photos') as HTMLElement;
// The error under a field, where a refusal is shown.
const fieldError = () =>
  [...document.querySelectorAll('[data-field-err]')].map((line) => line.textContent).join('');

/**
 * Acts as a person picking one file. A script can't build the input's file list directly, so an
 * own property shadows it; it has to be configurable because some tests pick a second photo on the
 * same input. The change event is what starts the upload.
 */
function choosePhoto(name = 'dent.jpg'): void {
  const input = box('dmg-photo');
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: [new File(['x'], name, { type: 'image/jpeg' })],
  });
  input.dispatchEvent(new Event('change'));
}

/**
 * Opens the form with a backend that accepts the report. Tests that need a refused save or a
 * failed upload set up their own fake and call vDamage themselves.
 */
async function form(words: Record<string, string> = {}): Promise<Fake> {
  const fake = fakeApp({ answers: { kelbo_damage_add: { data: { damage_id: 'd1' } } } });
  vDamage(words);
  return fake;
}

describe('the damage report', () => {
  it('refuses to save without a VIN, then without a photo, sending nothing', async () => {
    const fake = await form();
    byText('Save damage report').click();
    await settle();
    expect(fieldError()).toBe('Scan or type the VIN.');
    // Lower case and spaces are accepted: once cleaned this is the 17-character JTDKB20U093512345,
    // so the next refusal is about the photo and no longer about the VIN.
    box('dmg-vin').value = 'jtd kb20u0935 12345';
    byText('Save damage report').click();
    await settle();
    expect(fieldError()).toBe('Take at least one photo of the damage.');
    expect(fake.calls).toEqual([]);
  });

  it('from the Me tile sends the cleaned VIN, the choices, "In yard" and no job or leg', async () => {
    const fake = await form();
    box('dmg-vin').value = 'jtd kb20u0935 12345';
    const type = document.getElementById('dmg-type') as HTMLSelectElement;
    type.value = 'Truck cab and chassis';
    // The change event refills the list of places for the chosen type, so the place has to be
    // picked after it.
    type.dispatchEvent(new Event('change'));
    (document.getElementById('dmg-place') as HTMLSelectElement).value = 'Chassis';
    byText('Dent').click();
    byText('Major').click();
    box('dmg-note').value = '  bent rail ';
    choosePhoto();
    // Lets the upload finish; the report carries the paths of stored photos, not the files
    // themselves.
    await settle();
    expect(status().textContent).toBe('✓ 1 photo added');
    byText('Save damage report').click();
    await settle();
    // The whole argument object is compared, so an added or dropped field fails here. Photo paths
    // go out without their bucket prefix, and the note loses its outer spaces.
    expect(fake.named('kelbo_damage_add')).toEqual([
      {
        p_vin: 'JTDKB20U093512345',
        p_stage: 'In yard',
        p_panel: 'Chassis',
        p_type: 'Dent',
        p_severity: 'Major',
        p_note: 'bent rail',
        p_photos: [fake.uploads[0]?.path.replace('kelbo-photos/', '')],
        p_job: null,
        p_leg: null,
      },
    ]);
    expect(toasts()).toContain('Damage saved - the office can see it now');
    expect(back).toHaveBeenCalledOnce();
  });

  it('from a leg with a placeholder VIN leaves the box empty and sends the placeholder with the leg and stage', async () => {
    const fake = await form({ vin: PLACEHOLDER, leg: 'L7', stage: 'Loading' });
    // An empty box counts as "not typed" here, so saving falls back to the placeholder instead of
    // refusing as it does when no VIN was passed in.
    expect(box('dmg-vin').value).toBe('');
    choosePhoto();
    await settle();
    byText('Save damage report').click();
    await settle();
    expect(fake.named('kelbo_damage_add')[0]).toMatchObject({
      p_vin: PLACEHOLDER,
      p_leg: 'L7',
      p_job: null,
      p_stage: 'Loading',
    });
  });

  it('sends a short typed VIN unchanged, with the first place and chips chosen at first', async () => {
    const fake = await form({ vin: 'JTDKB20U093512345', job: 'J903', stage: 'Import check' });
    expect(box('dmg-vin').value).toBe('JTDKB20U093512345');
    // What is typed wins over the VIN the form was opened with, and a six-character ending is
    // enough to save.
    box('dmg-vin').value = '512345';
    choosePhoto();
    await settle();
    byText('Save damage report').click();
    await settle();
    expect(fake.named('kelbo_damage_add')[0]).toMatchObject({
      p_vin: '512345',
      p_panel: 'Front bumper',
      p_type: 'Scratch',
      p_severity: 'Minor',
      p_job: 'J903',
      p_stage: 'Import check',
    });
  });

  it.each([
    ['SUV', 17, 'Front bumper'],
    ['Truck', 17, 'Front bumper'],
    ['Truck cab and chassis', 9, 'Cab front'],
  ])('a %s offers %d places, %s first', async (type, count, first) => {
    await form();
    const choice = document.getElementById('dmg-type') as HTMLSelectElement;
    choice.value = type;
    choice.dispatchEvent(new Event('change'));
    const place = document.getElementById('dmg-place') as HTMLSelectElement;
    // The count shows that the list is replaced and not added to: the cab and chassis type has 9
    // places of its own instead of the 17 shared by the other two.
    expect(place.options).toHaveLength(count);
    expect(place.value).toBe(first);
  });

  it('counts two photos chosen while the first is still uploading, in the order they finished', async () => {
    const fake = await form({ vin: 'JTDKB20U093512345' });
    // The real fake storage is taken before from() is mocked below. Fetched later, it would be the
    // mock itself, and a released upload would only queue another one.
    const storage = fake.app.sb?.storage.from('kelbo-photos') as {
      upload: (...a: unknown[]) => Promise<unknown>;
    };
    // Holds one release function for each upload, in the order the uploads began, so the test
    // decides which finishes first.
    const releases: (() => void)[] = [];
    const slow = vi
      .spyOn(fake.app.sb?.storage as unknown as { from: () => unknown }, 'from')
      .mockReturnValue({
        upload: (...args: unknown[]) =>
          new Promise((resolve) => releases.push(() => resolve(storage.upload(...args)))),
      });
    choosePhoto('one.jpg');
    await settle();
    expect(status().textContent).toBe('Uploading…');
    choosePhoto('two.jpg');
    await settle();
    // Releases the second photo first. The status then has to show both facts at once: one photo
    // stored and one still on its way.
    releases[1]?.();
    await settle();
    expect(status().textContent).toBe('✓ 1 photo added · Uploading…');
    releases[0]?.();
    await settle();
    expect(status().textContent).toBe('✓ 2 photos added');
    // Both uploads began before either was released, so the second photo doesn't wait for the
    // first.
    expect(slow).toHaveBeenCalledTimes(2);
    byText('Save damage report').click();
    await settle();
    const sent = fake.named('kelbo_damage_add')[0]?.p_photos as string[];
    // The fake records an upload when it is released, so its list runs two.jpg, one.jpg. The
    // report has to follow that order and not the order of choosing.
    expect(sent).toEqual(fake.uploads.map((u) => u.path.replace('kelbo-photos/', '')));
    expect(sent).toHaveLength(2);
  });

  it('shows a failed upload in the photo line, and sends nothing until it is tried again or removed', async () => {
    const fake = fakeApp({ uploadError: { message: 'No signal' } });
    vDamage({ vin: 'JTDKB20U093512345' });
    choosePhoto();
    await settle();
    expect(status().textContent).toBe("Photo didn't upload: No signal");
    byText('Save damage report').click();
    await settle();
    // A failed photo blocks the save with its own message. Once it is removed the form is back to
    // having no photos, and the usual refusal returns.
    expect(fieldError()).toBe(FAILED_TEXT);
    byText('Remove').click();
    expect(status().textContent).toBe('No photos yet');
    byText('Save damage report').click();
    await settle();
    expect(fieldError()).toBe('Take at least one photo of the damage.');
    expect(fake.calls).toEqual([]);
  });

  it('gives the button back with the message when the save fails, keeping the photos for the next try', async () => {
    const fake = fakeApp({
      answers: { kelbo_damage_add: { error: { message: "That job isn't on your list." } } },
    });
    vDamage({ vin: 'JTDKB20U093512345', job: 'J1' });
    choosePhoto();
    await settle();
    byText('Save damage report').click();
    // One microtask is enough for the button to change but too short for the answer to arrive, so
    // the pending state can be seen.
    await Promise.resolve();
    expect(byText('Saving…').hasAttribute('disabled')).toBe(true);
    await settle();
    expect(document.getElementById('dmg-err')?.textContent).toBe("That job isn't on your list.");
    byText('Save damage report').click();
    await settle();
    const sent = fake.named('kelbo_damage_add');
    expect(sent).toHaveLength(2);
    // The second try sends the same paths, so the person doesn't have to take the photos again.
    // The form also stays open, as back() is called after a successful save and not after a
    // refusal.
    expect(sent[1]?.p_photos).toEqual(sent[0]?.p_photos);
    expect(back).not.toHaveBeenCalled();
  });

  it('asks a signed-out person to sign in, and shows the notice in the demo', () => {
    const out = fakeApp({ user: null });
    vDamage({ vin: 'X' });
    // The fragment is handed over with the sign-in request, naming the screen the person was on.
    expect(out.app.signIn).toHaveBeenCalledWith('#damage');
    fakeApp({ demo: true });
    vDamage();
    expect(document.querySelector('.warn')?.textContent).toContain('needs the KELBO backend');
  });
});
