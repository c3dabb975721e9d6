// Every refusal and result of the pre-trip check.
import { describe, expect, it } from 'vitest';
import { call, ID, NOT_SET_UP, people, uploadPhoto, useServer, walk } from './harness.ts';

/**
 * Takes one driver through a pre-trip check from start to finish. The setup reads the list of
 * checks, uploads a signature and a photo, and builds a form that would pass. Each row of the walk
 * then changes one part of that form and names the expected refusal or result. The rows share the
 * state of the truck, so their order counts: no truck, truck taken, passed, faulty, off the road.
 */
const ctx = useServer();
const as = people(ctx);

const NO_POS = { p_lat: null, p_lng: null };
/**
 * ok and photos are unknown on purpose, so that rows can send wrong values such as 'yes' or a bare
 * string.
 */
type Item = { item_id: string; ok: unknown; note?: string; severity?: string; photos?: unknown };

describe('the pre-trip check', () => {
  it('walks a check through every refusal to pass, faults and unsafe', async () => {
    const c = await as('driver2');
    // The checks come from the server even before a truck is picked, and nothing is due until
    // then.
    const st = await call<{ items: { item_id: string }[] }>(c, 'kelbo_pretrip_status');
    expect(st).toMatchObject({ truck: null, due: false, done_today: null });
    // Both files are uploaded as driver2. Rows that use a path under another person's folder
    // instead are refused.
    const sig = await uploadPhoto(c, 'pretrip-sign');
    const photo = await uploadPhoto(c, 'pretrip');
    // One OK answer for each check the server listed, so the form stays complete when the list
    // changes. Several rows below rely on its first entry being the dash warning lights.
    const allOk: Item[] = st.items.map((i) => ({ item_id: i.item_id, ok: true }));
    // Changes only the first answer and keeps the rest OK, so a refusal can only come from that
    // answer. A fault made this way is the single one in the form, hence faults: 1 in the results.
    const withFirst = (first: Partial<Item>): Item[] => [
      { ...(allOk[0] as Item), ...first },
      ...allOk.slice(1),
    ];
    // The complete form, which passes as it stands. Fields given in more replace the defaults, so
    // p({ odometer_km: '' }) differs from a passing form in the odometer alone. Readings travel as
    // text: '269001' comes back from the status as the number 269001.
    const p = (more: Record<string, unknown> = {}) => ({
      p: {
        odometer_km: '269001',
        hubodometer_km: '',
        items: allOk,
        notes: '',
        signed_name: 'Jess Ruru',
        signature_path: sig,
        ...more,
      },
    });
    // A valid minor fault unless more says otherwise. Passing severity: undefined overrides the
    // default 'minor', which is how the row without a severity is made.
    const fault = (more: Partial<Item>) =>
      p({ items: withFirst({ ok: false, note: 'Oil light on', severity: 'minor', ...more }) });
    const lights = '"Dash warning lights"';
    // Each row gives the person, the procedure, its arguments and the expected outcome. The
    // refused forms must leave nothing behind, because the next status that is read follows the
    // plain pass and has to show that pass as the last check. A check can be sent again on the
    // same day: the pass is followed by one with a minor fault, which leaves the truck on the road
    // with an open defect, and then by an unsafe one, which takes it off. After that even the form
    // that passed is refused.
    await walk(as, [
      ['driver2', 'kelbo_pretrip_submit', p(), { refused: 'Pick your truck first.' }],
      ['driver2', 'kelbo_shift_start', { ...NO_POS, p_truck: 'KEL002' }, { ok: { truck: 'KEL002' } }],
      [
        'driver2',
        'kelbo_pretrip_status',
        {},
        { ok: { truck: 'KEL002', due: true, done_today: null, last: null, open_defects: [] } },
      ],
      ['driver2', 'kelbo_pretrip_submit', { p: null }, { refused: 'The check is missing.' }],
      ['driver2', 'kelbo_pretrip_submit', { p: [] }, { refused: 'The check is missing.' }],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ odometer_km: '' }),
        { refused: 'Put in the odometer reading.' },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ odometer_km: '12 km' }),
        { refused: 'Put in the odometer reading.' },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ hubodometer_km: 'x' }),
        { refused: 'The hubodometer reading must be a number.' },
      ],
      ['driver2', 'kelbo_pretrip_submit', p({ items: {} }), { refused: 'Answer every check.' }],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ items: [{ item_id: 'nope', ok: true }] }),
        { refused: "KELBO doesn't know the check nope." },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ items: [{ ok: true }] }),
        { refused: "KELBO doesn't know the check without an id." },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ items: [...allOk, allOk[0]] }),
        { refused: `The check ${lights} is answered twice.` },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ items: withFirst({ ok: 'yes' }) }),
        { refused: `Mark ${lights} OK or Fault.` },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ note: ' ' }),
        { refused: "Say what's wrong for every fault." },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ severity: undefined }),
        { refused: `Say how bad the fault in ${lights} is.` },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ severity: 'bad' }),
        { refused: `Say how bad the fault in ${lights} is.` },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ photos: 'a.jpg' }),
        { refused: 'Photos must be a list of uploaded photos.' },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ photos: [`${ID.driver}/x.jpg`] }),
        { refused: "That photo isn't uploaded - take it again." },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ items: allOk.slice(1) }),
        { refused: `Answer every check - ${lights} isn't done.` },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ signed_name: ' J ' }),
        { refused: 'Put in your name under the signature.' },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        p({ signature_path: `${ID.driver}/x.jpg` }),
        { refused: "That photo isn't uploaded - take it again." },
      ],
      ['driver2', 'kelbo_pretrip_submit', p({ lat: 95, lng: 0 }), { refused: "That position isn't valid." }],
      ['driver2', 'kelbo_pretrip_submit', p(), { ok: { result: 'pass', truck: 'KEL002', faults: 0 } }],
      [
        'driver2',
        'kelbo_pretrip_status',
        {},
        { ok: { due: false, last: { by: 'Jess Ruru', odometer_km: 269001 } } },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ photos: [photo] }),
        { ok: { result: 'faults', faults: 1 } },
      ],
      [
        'driver2',
        'kelbo_pretrip_status',
        {},
        { ok: { off_road: false, open_defects: [{ label: 'Dash warning lights', note: 'Oil light on' }] } },
      ],
      [
        'driver2',
        'kelbo_pretrip_submit',
        fault({ severity: 'unsafe', note: 'Brakes fading' }),
        { ok: { result: 'unsafe', faults: 1 } },
      ],
      [
        'driver2',
        'kelbo_pretrip_status',
        {},
        {
          ok: { off_road: true, off_road_reason: 'unsafe at pre-trip: Dash warning lights - Brakes fading' },
        },
      ],
      ['driver2', 'kelbo_pretrip_submit', p(), { refused: 'KEL002 is off the road - pick another truck.' }],
      ['nobody', 'kelbo_pretrip_status', {}, { refused: NOT_SET_UP }],
      ['nobody', 'kelbo_pretrip_submit', p(), { refused: NOT_SET_UP }],
    ]);
    // The whole list is compared, so the minor fault sent earlier must not have raised an alert of
    // this kind. Only the unsafe one does, with the signer's name, the check and the note put
    // together in its text.
    expect(await ctx.s.sql(`select ref, note from alerts where kind = 'truck off road'`)).toEqual([
      { ref: 'KEL002', note: 'Jess Ruru found Dash warning lights - Brakes fading' },
    ]);
  });
});
