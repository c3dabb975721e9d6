// Every kelbo_ procedure: its main path and its refusals, as the people who use it.
import { describe, expect, it } from 'vitest';
import { call, GATE_FORM, ID, office, refusal, signIn, uploadPhoto, useServer } from './harness.ts';

/**
 * Signs in as staff with different roles and calls the kelbo_ procedures, comparing answers and
 * refusal texts. Within a test the calls build on each other: a shift comes before a truck, a scan
 * before loading, a hold before its approval. A refused call is often followed by the same call
 * put right, which also shows that the refusal changed nothing that matters. Where an answer
 * doesn't show the effect, the test reads the tables by SQL, and changes made by the office are
 * written straight to the tables.
 */
const ctx = useServer();
/**
 * Positions are kept under the procedures' own parameter names, so they can be spread into a call.
 */
const NEAR_SITE1 = { p_lat: -36.918, p_lng: 174.812 };
const WELLINGTON = { p_lat: -41.2865, p_lng: 174.7762 };

/**
 * Only the fields these tests read. shift is null when the person is off shift, and on_break is
 * null between breaks.
 */
type Profile = {
  name: string;
  role: string;
  truck: string | null;
  shift: { site_id: string; truck_rego: string | null; on_break: string | null } | null;
};

describe('shift and truck', () => {
  it('finds the site from the position, else the home site', async () => {
    // The three cases are a position at a site, no position at all, and a real position more than
    // 200 km from NEAR_SITE1. The last one must fall back like the missing one and not be refused.
    for (const [who, pos, site] of [
      ['driver2', WELLINGTON, 'WLG'],
      ['owner', { p_lat: null, p_lng: null }, 'SITE1'],
      ['planner', { p_lat: -35.0, p_lng: 173.0 }, 'SITE1'],
    ] as const) {
      const c = await signIn(ctx.s, who);
      const me = await call<Profile>(c, 'kelbo_shift_start', { ...pos, p_site: null, p_truck: null });
      expect(me.shift?.site_id).toBe(site);
      // Ending the shift needs no position. The profile is then read again with a call of its own,
      // so the null comes from what was stored and not from the answer to the ending.
      await call(c, 'kelbo_shift_end', { p_lat: null, p_lng: null });
      expect((await call<Profile>(c, 'kelbo_app_me')).shift).toBeNull();
    }
  });

  it("taking a truck makes its legs the person's run and leaving gives them back", async () => {
    const c = await signIn(ctx.s, 'driver');
    // The truck is typed as 'kel-001' and must come back as KEL001, so case and the hyphen don't
    // count.
    const me = await call<Profile>(c, 'kelbo_shift_start', {
      ...NEAR_SITE1,
      p_site: null,
      p_truck: 'kel-001',
    });
    expect(me).toMatchObject({
      name: 'Wiremu Tane',
      truck: 'KEL001',
      shift: { site_id: 'SITE1', truck_rego: 'KEL001' },
    });
    const run = await call<{ leg_id: string; manifest_no: string | null }[]>(c, 'kelbo_my_run');
    // Compares the order too: the run is a sequence of stops, not a set.
    expect(run.map((l) => l.leg_id)).toEqual(['L101', 'L102', 'L103', 'L104', 'L105', 'L106', 'L107']);
    // The owner goes on shift without a truck, so both refusals are about the truck asked for:
    // KEL001 is in use by someone else, and XYZ is not known.
    const other = await signIn(ctx.s, 'owner');
    await call(other, 'kelbo_shift_start', { p_lat: null, p_lng: null });
    expect(await refusal(other, 'kelbo_truck_take', { p_truck: 'KEL001' })).toBe(
      'KEL001 is with Wiremu Tane right now. Ask the office.',
    );
    expect(await refusal(other, 'kelbo_truck_take', { p_truck: 'XYZ' })).toMatch(
      /doesn't know the truck XYZ/,
    );
    // KEL002 is free at this point, so the refusal comes from the planner's role and not from the
    // truck.
    const planner = await signIn(ctx.s, 'planner');
    await call(planner, 'kelbo_shift_start', { p_lat: null, p_lng: null });
    expect(await refusal(planner, 'kelbo_truck_take', { p_truck: 'KEL002' })).toMatch(/doesn't drive/);
    // Changing trucks needs no leaving first. The run switches from the seven legs of KEL001 to
    // the two of KEL002, and leaving KEL002 then empties it.
    await call(c, 'kelbo_truck_take', { p_truck: 'KEL002' });
    expect((await call<unknown[]>(c, 'kelbo_my_run')).length).toBe(2);
    const left = await call<Profile>(c, 'kelbo_truck_leave');
    expect(left.truck).toBeNull();
    expect(await call(c, 'kelbo_my_run')).toEqual([]);
    // KEL001 was let go by the change of truck above, so it can be taken again.
    await call(c, 'kelbo_truck_take', { p_truck: 'KEL001' });
  });

  it('a leg the office adds to a truck in use goes straight to its driver, and moves with the truck', async () => {
    const c = await signIn(ctx.s, 'driver');
    await call(c, 'kelbo_shift_start', { ...NEAR_SITE1, p_site: null, p_truck: 'KEL001' });
    // The new leg needs the VIN of a car that exists, and any car already on the run will do.
    const [first] = await call<{ vin: string }[]>(c, 'kelbo_my_run');
    const vin = first?.vin;
    expect(vin).toBeTruthy();
    const desk = office(ctx.s);
    // The office names only the truck, not a driver. The leg must reach the driver because KEL001
    // is in use.
    const added = await desk.from('legs').insert({ leg_id: 'L990', truck_rego: 'KEL001', vin, seq: 900 });
    expect(added.error).toBeNull();
    // Reads the run afresh each time, since the office's writes happen outside the driver's own
    // calls.
    const run = () => call<{ leg_id: string }[]>(c, 'kelbo_my_run').then((legs) => legs.map((l) => l.leg_id));
    expect(await run()).toContain('L990');
    // Only the truck changes here, and that alone must take the leg off the run of the driver, who
    // still has KEL001.
    expect((await desk.from('legs').update({ truck_rego: 'KEL002' }).eq('leg_id', 'L990')).error).toBeNull();
    expect(await run()).not.toContain('L990');
    // Removes the added leg, so the seeded runs are left as they were.
    expect((await desk.from('legs').delete().eq('leg_id', 'L990')).error).toBeNull();
  });

  it('takes and ends a lunch break', async () => {
    const c = await signIn(ctx.s, 'admin');
    // A break belongs to a shift, so it is refused before one has started.
    expect(await refusal(c, 'kelbo_shift_break', { p_kind: 'Lunch', p_start: true })).toBe(
      "You're not on shift.",
    );
    await call(c, 'kelbo_shift_start', { p_lat: null, p_lng: null });
    // One procedure both starts and ends a break: p_start true sets on_break to the kind, and
    // false sets it back to null. A second start in between is refused, so a break can't be opened
    // twice.
    expect(
      (await call<Profile>(c, 'kelbo_shift_break', { p_kind: 'Lunch', p_start: true })).shift?.on_break,
    ).toBe('Lunch');
    expect(await refusal(c, 'kelbo_shift_break', { p_kind: 'Lunch', p_start: true })).toBe(
      "You're already on lunch.",
    );
    expect(
      (await call<Profile>(c, 'kelbo_shift_break', { p_kind: 'Lunch', p_start: false })).shift?.on_break,
    ).toBeNull();
    // A latitude can't go beyond 90 degrees, so 95 is refused although the longitude is fine.
    expect(await refusal(c, 'kelbo_shift_start', { p_lat: 95, p_lng: 0 })).toBe("That position isn't valid.");
  });
});

describe('my jobs', () => {
  it('lists the jobs in order and steps through them', async () => {
    const c = await signIn(ctx.s, 'stores');
    const jobs = await call<{ job_id: string; kind: string; status: string; current_area: string }[]>(
      c,
      'kelbo_my_jobs',
    );
    // The started job comes first, followed by the assigned ones. The exact list matters, because
    // the steps below use these six jobs up one after another.
    expect(jobs.map((j) => [j.job_id, j.kind, j.status])).toEqual([
      ['J901', 'Put away', 'started'],
      ['J902', 'Move car', 'assigned'],
      ['J903', 'Import check', 'assigned'],
      ['J904', 'Inbound check', 'assigned'],
      ['J905', 'Storage check', 'assigned'],
      ['J906', 'Put away', 'assigned'],
    ]);
    // J901 is meant for area AB. Parking the car elsewhere is allowed only with a reason, and an
    // empty text doesn't count as one. The job stays open after the refusal, so the next calls can
    // still finish it.
    expect(
      await refusal(c, 'kelbo_job_step', {
        p_job: 'J901',
        p_step: 'done',
        p_area: 'AC',
        p_reason: '',
        p_result: null,
      }),
    ).toBe('Say why it went to AC instead of AB.');
    // An area made of a space counts as no area, and this is asked for before any question about a
    // reason.
    expect(
      await refusal(c, 'kelbo_job_step', {
        p_job: 'J901',
        p_step: 'done',
        p_area: ' ',
        p_reason: '',
        p_result: null,
      }),
    ).toBe('Say which area you parked it in.');
    // ' ab ' is trimmed and put in capitals before it is compared, so it equals the planned AB and
    // the empty reason is accepted. The SQL further down confirms that AB is what gets stored on
    // the vehicle.
    await call(c, 'kelbo_job_step', {
      p_job: 'J901',
      p_step: 'done',
      p_area: ' ab ',
      p_reason: '',
      p_result: null,
    });
    await call(c, 'kelbo_job_step', { p_job: 'J902', p_step: 'start' });
    // The same kind of change that J901 was refused for goes through here, because a reason comes
    // with it.
    await call(c, 'kelbo_job_step', {
      p_job: 'J902',
      p_step: 'done',
      p_area: 'D2',
      p_reason: 'D1 full',
      p_result: null,
    });
    // Readings are sent as text and checked as numbers, so '12a' is refused as a whole and not cut
    // down to 12.
    expect(
      await refusal(c, 'kelbo_job_step', {
        p_job: 'J903',
        p_step: 'done',
        p_area: null,
        p_reason: null,
        p_result: { odometer_km: '12a' },
      }),
    ).toBe('The odometer km reading must be a number.');
    // J903 is finished without a start step, and a reading that wasn't taken may be null.
    await call(c, 'kelbo_job_step', {
      p_job: 'J903',
      p_step: 'done',
      p_area: null,
      p_reason: null,
      p_result: { odometer_km: '12345', keys: '2', fuel_pct: '80', spare_tyre: null, warning_lights: 'None' },
    });
    // Giving up on a car needs a note of where the person looked, and blanks don't count.
    expect(await refusal(c, 'kelbo_job_step', { p_job: 'J904', p_step: 'not found', p_reason: '  ' })).toBe(
      'Say where you looked.',
    );
    await call(c, 'kelbo_job_step', { p_job: 'J904', p_step: 'not found', p_reason: 'Whole wharf row' });
    // Of the six jobs, three are done and one is closed as not found, which leaves J905 and J906.
    expect((await call<unknown[]>(c, 'kelbo_my_jobs')).length).toBe(2);
    expect(await refusal(c, 'kelbo_job_step', { p_job: 'J901', p_step: 'start' })).toBe(
      'That job is already finished.',
    );
    expect((await ctx.s.sql(`select area from vehicles where vin = 'JTDKB20U093512345'`))[0]?.area).toBe(
      'AB',
    );
    // J905 is still open on the stores list, so this refusal is about who is asking and not about
    // the job's state.
    const driver = await signIn(ctx.s, 'driver');
    expect(await refusal(driver, 'kelbo_job_step', { p_job: 'J905', p_step: 'start' })).toBe(
      "That job isn't on your list.",
    );
  });
});

describe('pre-trip check', () => {
  it('is due once a day, and an unsafe fault takes the truck off the road', async () => {
    const c = await signIn(ctx.s, 'driver2');
    // No site or position is given, only the truck, since the check belongs to the truck.
    await call(c, 'kelbo_shift_start', { p_lat: null, p_lng: null, p_truck: 'KEL002' });
    const st = await call<{
      due: boolean;
      items: { item_id: string; critical: boolean }[];
      open_defects: unknown[];
    }>(c, 'kelbo_pretrip_status');
    expect(st).toMatchObject({ truck: 'KEL002', off_road: false, due: true, done_today: null });
    const sig = await uploadPhoto(c, 'pretrip-sign');
    // Built from the server's own list, so a check added there is answered too.
    const allOk = st.items.map((i) => ({ item_id: i.item_id, ok: true }));
    const p = {
      odometer_km: '269001',
      hubodometer_km: '',
      items: allOk,
      notes: '',
      signed_name: 'Jess Ruru',
      signature_path: sig,
    };
    // Leaving out the first answer must name the check that is missing. The refused forms here
    // count for nothing, so the complete one afterwards is the first check of the day.
    expect(await refusal(c, 'kelbo_pretrip_submit', { p: { ...p, items: allOk.slice(1) } })).toBe(
      'Answer every check - "Dash warning lights" isn\'t done.',
    );
    expect(
      await refusal(c, 'kelbo_pretrip_submit', { p: { ...p, signature_path: `${ID.driver}/x.jpg` } }),
    ).toMatch(/isn't uploaded/);
    expect(await refusal(c, 'kelbo_pretrip_submit', { p: { ...p, odometer_km: '' } })).toBe(
      'Put in the odometer reading.',
    );
    expect(await call(c, 'kelbo_pretrip_submit', { p })).toMatchObject({
      result: 'pass',
      truck: 'KEL002',
      faults: 0,
    });
    // The pass clears due for the day, and the odometer sent as '269001' is read back as a number.
    expect(await call(c, 'kelbo_pretrip_status')).toMatchObject({
      due: false,
      done_today: { at: expect.any(String) },
      last: { by: 'Jess Ruru', odometer_km: 269001 },
    });
    const photo = await uploadPhoto(c, 'pretrip');
    // Finds the brakes by id and leaves the other answers alone, so the list stays complete with
    // exactly one fault. Unlike the first check in the list, this one's place doesn't matter.
    const faults = allOk.map((a) =>
      a.item_id === 'brakes'
        ? { item_id: 'brakes', ok: false, note: 'Park brake slips', severity: 'unsafe', photos: [photo] }
        : a,
    );
    expect(await call(c, 'kelbo_pretrip_submit', { p: { ...p, items: faults } })).toMatchObject({
      result: 'unsafe',
      faults: 1,
    });
    expect(await call(c, 'kelbo_pretrip_status')).toMatchObject({
      off_road: true,
      off_road_reason: expect.stringContaining('Park brake slips'),
    });
    expect((await ctx.s.sql(`select kind, ref from alerts where kind = 'truck off road'`))[0]).toEqual({
      kind: 'truck off road',
      ref: 'KEL002',
    });
    // p is the same form that passed a moment ago. It is refused now because the truck's state is
    // looked at too, so a new passing check can't put an unsafe truck back on the road.
    expect(await refusal(c, 'kelbo_pretrip_submit', { p })).toBe(
      'KEL002 is off the road - pick another truck.',
    );
  });
});

describe('my run', () => {
  it('identifies cars without details by plate or VIN, then loads and delivers', async () => {
    const c = await signIn(ctx.s, 'driver');
    await call(c, 'kelbo_shift_start', { p_lat: null, p_lng: null, p_truck: 'KEL001' });
    expect(
      await refusal(c, 'kelbo_leg_step', { p_leg: 'L103', p_step: 'loaded', p_lat: null, p_lng: null }),
    ).toMatch(/Scan the VIN first/);
    // MXK412 leads to a car that is already known, so the answer carries that car's VIN in place
    // of the number sent in.
    const byCatalogue = await call<{ vin: string; message: string }>(c, 'kelbo_vehicle_scan', {
      p_vin: 'DOROROZA000000001',
      p_value: 'MXK412',
      p_leg: 'L103',
      p_method: 'photo-ocr',
    });
    expect(byCatalogue).toMatchObject({
      vin: 'JF1GH7KL0NG012345',
      message: 'Found it: Silver Subaru Impreza',
    });
    // The space in 'HRT 55' is ignored when plates are compared. A plate match alone confirms the
    // car but gives no VIN, so the old number stays and the message asks for a second scan.
    const byPlate = await call<{ vin: string; message: string }>(c, 'kelbo_vehicle_scan', {
      p_vin: 'DOROROZA000000002',
      p_value: 'HRT 55',
      p_leg: 'L104',
      p_method: 'photo-ocr',
    });
    expect(byPlate).toMatchObject({
      vin: 'DOROROZA000000002',
      message: 'Plate HRT55 matches - scan the VIN too.',
    });
    // Sends the number the plate scan returned, which is still the car's key. Only now does the
    // real VIN take its place.
    const byVin = await call<{ vin: string }>(c, 'kelbo_vehicle_scan', {
      p_vin: byPlate.vin,
      p_value: 'JTDBT923571234568',
      p_leg: 'L104',
      p_method: 'barcode',
    });
    expect(byVin.vin).toBe('JTDBT923571234568');
    // The VIN was given to the car of L104 just above. One VIN can't stand for two cars, so using
    // it for L105 is refused.
    expect(
      await refusal(c, 'kelbo_vehicle_scan', {
        p_vin: 'DOROROZA000000003',
        p_value: 'JTDBT923571234568',
        p_leg: 'L105',
        p_method: 'barcode',
      }),
    ).toMatch(/already on another car/);
    // The same step that was refused at the start goes through, because the scan has given L103
    // its real car.
    await call(c, 'kelbo_leg_step', { p_leg: 'L103', p_step: 'loaded', p_lat: -36.84, p_lng: 174.77 });
    // L103 is delivered with no name, photo or signature, while L101 below is refused for lacking
    // them. What a delivery has to show depends on the leg.
    await call(c, 'kelbo_leg_step', {
      p_leg: 'L103',
      p_step: 'delivered',
      p_lat: null,
      p_lng: null,
      p_received_by: null,
      p_keys: true,
      p_photo: null,
      p_signature: null,
    });
    // A single letter is not accepted as a name.
    expect(
      await refusal(c, 'kelbo_leg_step', {
        p_leg: 'L101',
        p_step: 'delivered',
        p_lat: null,
        p_lng: null,
        p_received_by: 'D',
        p_keys: true,
        p_photo: null,
        p_signature: null,
      }),
    ).toBe('Who took the car? Put in their name.');
    // With a full name the check moves on to the proof of delivery, and a missing signature gets
    // the answer for a file that isn't uploaded.
    expect(
      await refusal(c, 'kelbo_leg_step', {
        p_leg: 'L101',
        p_step: 'delivered',
        p_lat: null,
        p_lng: null,
        p_received_by: 'Dion',
        p_keys: true,
        p_photo: null,
        p_signature: null,
      }),
    ).toMatch(/isn't uploaded/);
    const sig = await uploadPhoto(c, 'pod-sign');
    await call(c, 'kelbo_leg_step', {
      p_leg: 'L101',
      p_step: 'delivered',
      p_lat: null,
      p_lng: null,
      p_received_by: 'Dion',
      p_keys: true,
      p_photo: null,
      p_signature: sig,
    });
    // A problem is noted on the leg but doesn't finish it, so L102 must still be on the run
    // afterwards.
    await call(c, 'kelbo_leg_step', {
      p_leg: 'L102',
      p_step: 'problem',
      p_note: 'Customer not home',
      p_lat: null,
      p_lng: null,
    });
    // Only the delivered L101 and L103 have left the run.
    expect((await call<{ leg_id: string }[]>(c, 'kelbo_my_run')).map((l) => l.leg_id)).toEqual([
      'L102',
      'L104',
      'L105',
      'L106',
      'L107',
    ]);
    // L106 is still open on the other driver's run, so it is refused for the person asking.
    const driver2 = await signIn(ctx.s, 'driver2');
    expect(await refusal(driver2, 'kelbo_leg_step', { p_leg: 'L106', p_step: 'problem', p_note: 'x' })).toBe(
      "That leg isn't on your run.",
    );
  });
});

describe('gate', () => {
  it('clears by payment and credit, holds the rest, and a gate in makes a put-away job', async () => {
    const c = await signIn(ctx.s, 'stores');
    // p_vin also takes a short reference such as CSH100, and the answer gives the full VIN of the
    // car found.
    expect(await call(c, 'kelbo_gate_status', { p_vin: 'CSH100', p_direction: 'out' })).toMatchObject({
      found: true,
      cleared: true,
      pay_type: 'Cash',
      vin: 'JTMW43FV10D123456',
    });
    expect(await call(c, 'kelbo_gate_status', { p_vin: 'CSH200', p_direction: 'out' })).toMatchObject({
      cleared: false,
      reasons: ['$450.00 still to pay.'],
    });
    // Stop credit holds a car on its way in as well, while the unpaid one above was asked about on
    // its way out.
    expect(await call(c, 'kelbo_gate_status', { p_vin: 'STP600', p_direction: 'in' })).toMatchObject({
      cleared: false,
      reasons: ['Southern Fleet Leasing is on stop credit.'],
    });
    // This car is cleared with a named approval, which the answer passes on so the gate can see
    // who gave it.
    expect(await call(c, 'kelbo_gate_status', { p_vin: '501234', p_direction: 'out' })).toMatchObject({
      cleared: true,
      approved: { by: 'Grace Liu' },
    });
    // An unknown car is an ordinary answer with found: false and not a refusal, so the gate can
    // carry on from there.
    expect(await call(c, 'kelbo_gate_status', { p_vin: 'ZZZ999', p_direction: 'in' })).toMatchObject({
      found: false,
    });
    // Recording checks the clearance again by itself. A held car gets an answer with held: true
    // and the reasons, not an error.
    expect(
      await call(c, 'kelbo_gate_record', { p: { ...GATE_FORM, direction: 'out', vin: 'JMZGJ427821700555' } }),
    ).toEqual({ held: true, reasons: ['$450.00 still to pay.'] });
    // This car isn't held, so the form gets as far as the signature and is refused for the missing
    // name.
    expect(
      await refusal(c, 'kelbo_gate_record', {
        p: { ...GATE_FORM, direction: 'in', vin: 'JF1SJ5LC5JG044321' },
      }),
    ).toBe('Put in the name of the person signing.');
    const sig = await uploadPhoto(c, 'pod-sign');
    const done = await call<{ held: boolean; job_id: string }>(c, 'kelbo_gate_record', {
      p: {
        ...GATE_FORM,
        direction: 'in',
        vin: 'JF1SJ5LC5JG044321',
        signature: sig,
        signed_name: 'Ben Walsh',
      },
    });
    expect(done.held).toBe(false);
    // The job is looked up by the id in the answer. It starts at GATE with the status open.
    expect(
      (await ctx.s.sql(`select kind, status, from_area from jobs where job_id = $1`, [done.job_id]))[0],
    ).toEqual({ kind: 'Put away', status: 'open', from_area: 'GATE' });
    // The approval is tied to one VIN and one direction. Nothing is paid in between: the same
    // question about CSH200 that was answered with $450.00 owing is now cleared by the approval
    // alone.
    await office(ctx.s)
      .from('gate_approvals')
      .insert({ vin: 'JMZGJ427821700555', direction: 'out', by_name: 'Sam Owens', reason: 'Paid by phone' });
    expect(await call(c, 'kelbo_gate_status', { p_vin: 'CSH200', p_direction: 'out' })).toMatchObject({
      cleared: true,
      approved: { by: 'Sam Owens', reason: 'Paid by phone' },
    });
    // CSH100 is cleared for the stores lead, so here it is the driver's role that is refused.
    expect(
      await refusal(await signIn(ctx.s, 'driver2'), 'kelbo_gate_status', {
        p_vin: 'CSH100',
        p_direction: 'out',
      }),
    ).toMatch(/yard team/);
  });
});

describe('stock take, damage, teachings, figures, push', () => {
  it('reports the open stock takes and closes an area with its missing count', async () => {
    const c = await signIn(ctx.s, 'stores');
    const open = await call<
      { stock_take_id: string; area_code: string; scanned: number; expected: number | null }[]
    >(c, 'kelbo_st_open', { p_site: null });
    // C2 has no expected count, so null has to be kept apart from zero. AB has 2 of its 4 cars
    // scanned.
    expect(open.map((o) => [o.area_code, o.scanned, o.expected])).toEqual([
      ['C2', 0, null],
      ['AB', 2, 4],
    ]);
    const ab = open.find((o) => o.area_code === 'AB');
    // 4 expected less 2 scanned makes 2 missing. The count of vehicles below shows that those two
    // were moved to the area MISSING, so closing changes the cars and not just the stock take.
    expect(await call(c, 'kelbo_st_area_done', { p_id: ab?.stock_take_id })).toMatchObject({ missing: 2 });
    expect(await refusal(c, 'kelbo_st_area_done', { p_id: ab?.stock_take_id })).toBe(
      'That stock take is already closed.',
    );
    expect((await ctx.s.sql(`select count(*)::int as n from vehicles where area = 'MISSING'`))[0]?.n).toBe(2);
  });

  it('saves a damage report only with an uploaded photo', async () => {
    const c = await signIn(ctx.s, 'owner');
    // The values are untidy on purpose. 'jtm w43' is stored as JTMW43, the note loses its outer
    // spaces, and a null stage becomes 'In yard'.
    const args = {
      p_vin: 'jtm w43',
      p_stage: null,
      p_panel: 'Bonnet',
      p_type: 'Dent',
      p_severity: 'Minor',
      p_note: ' 5 cm ',
      p_job: null,
      p_leg: null,
    };
    expect(await refusal(c, 'kelbo_damage_add', { ...args, p_photos: [] })).toBe(
      'Take at least one photo of the damage.',
    );
    // A path alone is no proof. It has to belong to a photo that was really uploaded, as the one
    // below was.
    expect(await refusal(c, 'kelbo_damage_add', { ...args, p_photos: ['someone/else.jpg'] })).toMatch(
      /isn't uploaded/,
    );
    const photo = await uploadPhoto(c, 'damage');
    await call(c, 'kelbo_damage_add', { ...args, p_photos: [photo] });
    expect((await ctx.s.sql(`select vin, stage, note from damage_reports`))[0]).toEqual({
      vin: 'JTMW43',
      stage: 'In yard',
      note: '5 cm',
    });
  });

  it('makes a teaching and answers read-backs', async () => {
    const c = await signIn(ctx.s, 'driver');
    // The text has 9 characters as sent but only 7 without its outer spaces, and it is refused as
    // too short. The 17 of 'Check tyres twice' are enough.
    expect(
      await refusal(c, 'kelbo_teach_new', { p_text: ' 7 chars ', p_link_kind: null, p_link_ref: null }),
    ).toMatch(/a bit more/);
    expect(
      await call(c, 'kelbo_teach_new', { p_text: 'Check tyres twice', p_link_kind: null, p_link_ref: null }),
    ).toMatch(/^T-\d+$/);
    // Saying yes doesn't approve the teaching, it only passes it on for approval. That also ends
    // the waiting, so the same reply sent again is refused.
    expect(await call(c, 'kelbo_teach_reply', { p_id: 'T-009', p_ok: true, p_text: null })).toMatchObject({
      status: 'awaiting approval',
    });
    expect(await refusal(c, 'kelbo_teach_reply', { p_id: 'T-009', p_ok: true, p_text: null })).toMatch(
      /isn't waiting/,
    );
    expect(await refusal(c, 'kelbo_teach_reply', { p_id: 'T-002', p_ok: true, p_text: null })).toMatch(
      /doesn't have that teaching/,
    );
  });

  it('computes the week for the person and the average of their role', async () => {
    const c = await signIn(ctx.s, 'driver2');
    // The en-CA format writes a date as YYYY-MM-DD. The time zone is needed because the UTC date
    // is a day behind for the first 12 or 13 hours of each day in Auckland.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Pacific/Auckland' });
    // Six days back together with today makes a week of seven days.
    const weekAgo = new Date(Date.now() - 6 * 86400_000).toLocaleDateString('en-CA', {
      timeZone: 'Pacific/Auckland',
    });
    const f = await call<{ me: Record<string, number>; team: Record<string, number> | null; group: string }>(
      c,
      'kelbo_my_figures',
      { p_from: weekAgo, p_to: today },
    );
    expect(f.group).toBe('drivers');
    // A lower bound, since the number of days can depend on the day the test runs.
    expect(f.me.days).toBeGreaterThanOrEqual(2);
    expect(f.me.jobs).toBe(1);
    // Only two drivers worked this week: too few for a team figure.
    expect(f.team).toBeNull();
    // The two dates are swapped, so the range runs backwards. A word in place of a date gets a
    // message of its own with the format to use.
    expect(await refusal(c, 'kelbo_my_figures', { p_from: today, p_to: weekAgo })).toMatch(/Pick a week/);
    expect(await refusal(c, 'kelbo_my_figures', { p_from: 'monday', p_to: today })).toBe(
      "That isn't a date - write it as YYYY-MM-DD.",
    );
    expect(
      await call(c, 'kelbo_device_token', {
        p_token: 'fcm-token-1',
        p_platform: 'android',
        p_version: '0.9.3',
      }),
    ).toEqual({ ok: true });
  });
});
