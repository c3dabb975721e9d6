// Every refusal and outcome of a driver's run: identifying cars, loading, delivering, problems.
import { describe, expect, it } from 'vitest';
import { ID, NOT_SET_UP, people, uploadPhoto, useServer, walk } from './harness.ts';

const ctx = useServer();
const as = people(ctx);

/**
 * A position is both values or neither: the walk below sends a latitude with a null longitude and
 * is refused.
 */
const NO_POS = { p_lat: null, p_lng: null };
/**
 * Builds the full argument set with null for whatever a step leaves out. more is spread last so
 * that it can override any default, including the position. p_step may be null to test a missing
 * step.
 */
const leg = (p_leg: string, p_step: string | null, more: Record<string, unknown> = {}) => ({
  p_leg,
  p_step,
  ...NO_POS,
  p_received_by: null,
  p_keys: null,
  p_photo: null,
  p_signature: null,
  p_note: null,
  ...more,
});
/**
 * No call here passes p_vin, so the outcomes below are driven by p_value, which may hold a VIN or
 * a plate.
 */
const scan = (p_leg: string, p_value: string, p_vin = 'unused') => ({
  p_vin,
  p_value,
  p_leg,
  p_method: 'typed',
});
/**
 * L101 gets this answer before a truck is taken, and L999 gets it afterwards, so the wording does
 * not tell the driver which reason applies.
 */
const notOnRun = { refused: "That leg isn't on your run." };
/**
 * Also the answer when no signature is given at all, and when the path lies in another person's
 * folder.
 */
const notUploaded = { refused: "That photo isn't uploaded - take it again." };

describe('my run', () => {
  it('walks legs through every refusal, from identifying the car to its delivery', async () => {
    const driver = await as('driver');
    // The order matters, as each row builds on the ones before. Taking KEL001 puts L101 on the
    // run. Reporting a problem leaves L102 allocated, so it can still be loaded, and only then can
    // delivery get as far as asking for a name. Scanning MXK412 gives L103 its VIN, which is why
    // the same VIN is then refused for L105. Plates are compared without spaces, dashes or case:
    // 'hrt-55' is HRT55, and ' - ' comes down to nothing.
    await walk(as, [
      ['driver', 'kelbo_my_run', {}, { ok: [] }],
      ['driver', 'kelbo_leg_step', leg('L101', 'problem', { p_note: 'x' }), notOnRun],
      ['driver', 'kelbo_shift_start', { ...NO_POS, p_truck: 'KEL001' }, { ok: { truck: 'KEL001' } }],
      ['driver', 'kelbo_leg_step', leg('L201', 'problem', { p_note: 'x' }), notOnRun],
      ['driver', 'kelbo_leg_step', leg('L999', 'loaded'), notOnRun],
      ['driver', 'kelbo_leg_step', leg('L101', 'fly'), { refused: 'Unknown leg step: fly' }],
      ['driver', 'kelbo_leg_step', leg('L101', null), { refused: 'Unknown leg step: none' }],
      [
        'driver',
        'kelbo_leg_step',
        leg('L101', 'loaded', { p_lat: -36.8 }),
        { refused: "That position isn't valid." },
      ],
      ['driver', 'kelbo_leg_step', leg('L101', 'loaded'), { refused: 'That car is already on the truck.' }],
      [
        'driver',
        'kelbo_leg_step',
        leg('L103', 'loaded'),
        { refused: 'Scan the VIN first - KELBO needs to know which car it is.' },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'delivered'),
        { refused: 'Load the car before you deliver it.' },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'problem', { p_note: ' ' }),
        { refused: 'Say what the problem is.' },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'problem', { p_note: 'Gate locked' }),
        { ok: { leg_id: 'L102', status: 'allocated' } },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'loaded', { p_lat: -36.84, p_lng: 174.77 }),
        { ok: { status: 'loaded' } },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'delivered', { p_received_by: ' A ' }),
        { refused: 'Who took the car? Put in their name.' },
      ],
      ['driver', 'kelbo_leg_step', leg('L102', 'delivered', { p_received_by: 'Aroha' }), notUploaded],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'delivered', { p_received_by: 'Aroha', p_signature: `${ID.driver2}/pod-sign.jpg` }),
        notUploaded,
      ],
      ['driver', 'kelbo_vehicle_scan', scan('L201', 'MXK412'), notOnRun],
      ['driver', 'kelbo_vehicle_scan', scan('L103', ' - '), { refused: 'Scan the VIN or the number plate.' }],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L101', 'NEV123'),
        { ok: { vin: '5YJ3E1EA7KF317400', message: 'KELBO already knows this car: White Tesla Model 3' } },
      ],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L105', 'ABC 123'),
        { ok: { vin: 'DOROROZA000000003', message: "KELBO doesn't know ABC123.", needs_details: true } },
      ],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L104', 'hrt-55'),
        { ok: { vin: 'DOROROZA000000002', message: 'Plate HRT55 matches - scan the VIN too.' } },
      ],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L103', 'MXK412'),
        {
          ok: { vin: 'JF1GH7KL0NG012345', message: 'Found it: Silver Subaru Impreza', needs_details: false },
        },
      ],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L105', 'JF1GH7KL0NG012345'),
        { refused: 'That VIN is already on another car in KELBO. Check with the office.' },
      ],
      [
        'driver',
        'kelbo_vehicle_scan',
        scan('L105', 'JTDBT923571234560'),
        { ok: { vin: 'JTDBT923571234560', message: 'Found it: Car' } },
      ],
      ['driver', 'kelbo_leg_step', leg('L106', 'loaded'), { ok: { status: 'loaded' } }],
      // Delivered to one of our sites: no name or signature needed, and the car is in that yard.
      ['driver', 'kelbo_leg_step', leg('L106', 'delivered'), { ok: { status: 'delivered' } }],
      ['nobody', 'kelbo_leg_step', leg('L107', 'loaded'), { refused: NOT_SET_UP }],
      ['nobody', 'kelbo_vehicle_scan', scan('L107', 'RRS200'), { refused: NOT_SET_UP }],
    ]);
    // Both files must exist before the next walk, since delivery checks that the paths it is given
    // were uploaded.
    const sig = await uploadPhoto(driver, 'pod-sign');
    const photo = await uploadPhoto(driver, 'pod');
    // Set directly in the database, between the walks, because L106 had to be loaded while the
    // truck was still allowed on the road.
    await ctx.s.sql(`update trucks set off_road = true where rego = 'KEL001'`);
    // Off the road stops loading but not delivery: L102 was loaded earlier and is still handed
    // over. Its first attempt has a valid signature and a photo from another person's folder, so
    // the photo is checked separately.
    await walk(as, [
      [
        'driver',
        'kelbo_leg_step',
        leg('L107', 'loaded'),
        { refused: "KEL001 is off the road - don't load it." },
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'delivered', {
          p_received_by: 'Aroha',
          p_signature: sig,
          p_photo: `${ID.driver2}/pod.jpg`,
        }),
        notUploaded,
      ],
      [
        'driver',
        'kelbo_leg_step',
        leg('L102', 'delivered', { p_received_by: 'Aroha', p_signature: sig, p_photo: photo, p_keys: true }),
        { ok: { status: 'delivered' } },
      ],
    ]);
    // The two deliveries end differently. The car left at one of our sites takes that site and is
    // in its yard, while the one handed to a person keeps PORT as its site and is no longer in the
    // yard.
    expect(
      await ctx.s.sql(
        `select vin, site_id, in_yard from vehicles where vin in ('JTNB11HK103004567', 'WVWZZZAWZKY081234') order by vin`,
      ),
    ).toEqual([
      { vin: 'JTNB11HK103004567', site_id: 'SITE3', in_yard: true },
      { vin: 'WVWZZZAWZKY081234', site_id: 'PORT', in_yard: false },
    ]);
    expect(await ctx.s.sql(`select received_by, keys_handed from legs where leg_id = 'L102'`)).toEqual([
      { received_by: 'Aroha', keys_handed: true },
    ]);
    // Only the accepted report leaves an alert. The refused ones, with the note 'x' or a blank
    // note, must leave no row, and the message check below holds the reply to one in the same way.
    expect(await ctx.s.sql(`select ref, note from alerts where kind = 'leg problem'`)).toEqual([
      { ref: 'L102', note: 'Wiremu Tane: Gate locked' },
    ]);
    expect(
      await ctx.s.sql(`select to_staff, body from messages where from_kelbo and to_staff = $1`, [ID.driver]),
    ).toEqual([
      {
        to_staff: ID.driver,
        body: 'Got it - the planner has your problem with Yellow Volkswagen Polo: Gate locked',
      },
    ]);
  });

  it('refuses a login without a person, even with nothing on any run', async () => {
    await walk(as, [['nobody', 'kelbo_my_run', {}, { refused: NOT_SET_UP }]]);
    // With no open legs left, the refusal can only come from the missing person. A driver with an
    // empty run gets an empty list instead, as the first step of the walk above shows.
    await ctx.s.sql(`update legs set status = 'cancelled' where status in ('allocated', 'loaded')`);
    await walk(as, [['nobody', 'kelbo_my_run', {}, { refused: NOT_SET_UP }]]);
  });
});
