// The gate check's every reason, and every refusal of recording a gate in or out.
import { beforeAll, describe, expect, it } from 'vitest';
import { GATE_FORM, NOT_SET_UP, outcome, people, uploadPhoto, useServer } from './harness.ts';

/**
 * All the cases below share this server and its rows, so their order matters: the checks expect an
 * approval that the last test uses up, and that test gates in a car the earlier ones must leave
 * out of the yard.
 */
const ctx = useServer();
const as = people(ctx);

const NO_CUSTOMER = 'JN1AZ4EH0FM730001';

// Needs the server already running, so the hook inside `useServer` has to come first. The car is
// put in the yard with no customer, so going out gives one reason and coming in gives two.
beforeAll(async () => {
  await ctx.s.sql(
    `insert into vehicles (vin, rego, colour, make, model, customer_id, in_yard, site_id, area)
     values ($1, 'NOC700', 'Grey', 'Nissan', 'Note', null, true, 'SITE1', 'G5')`,
    [NO_CUSTOMER],
  );
});

type Case = [label: string, who: string, args: Record<string, unknown>, expected: unknown];

describe('the gate check', () => {
  // `p_vin` takes a rego, a whole VIN or the end of one, and case and spaces don't count: `csh
  // 200` finds CSH200, and an unknown `zzz 999` is named back as ZZZ999. A lone dash counts as
  // nothing scanned, so that message names no car. Reasons add up, with the customer's before the
  // yard's. An approval clears the car but leaves its reason listed, so `cleared` can be true
  // while `reasons` is not empty.
  it.each<Case>([
    [
      'a cash car paid in full, going out',
      'stores',
      { p_vin: 'CSH100', p_direction: 'out' },
      { ok: { found: true, cleared: true, reasons: [], pay_type: 'Cash', vin: 'JTMW43FV10D123456' } },
    ],
    [
      'a cash car with money owing, going out',
      'stores',
      { p_vin: 'csh 200', p_direction: 'out' },
      { ok: { found: true, cleared: false, reasons: ['$450.00 still to pay.'] } },
    ],
    [
      'a car already in the yard, coming in',
      'stores',
      { p_vin: 'CSH200', p_direction: 'in' },
      { ok: { found: true, cleared: false, reasons: ['KELBO has this car in the yard already.'] } },
    ],
    [
      'a car not in the yard, going out',
      'stores',
      { p_vin: 'ACC400', p_direction: 'out' },
      { ok: { found: true, cleared: false, reasons: ["KELBO doesn't have this car in the yard."] } },
    ],
    [
      'an account car not in the yard, coming in',
      'owner',
      { p_vin: 'ACC400', p_direction: 'in' },
      {
        ok: { found: true, cleared: true, reasons: [], pay_type: 'Account', customer: 'Harbour City Motors' },
      },
    ],
    [
      'a car with no customer',
      'stores',
      { p_vin: 'NOC700', p_direction: 'out' },
      {
        ok: {
          found: true,
          cleared: false,
          customer: null,
          reasons: ['No customer on this car - the office needs to set it up.'],
        },
      },
    ],
    [
      'a car with no customer, already in the yard',
      'stores',
      { p_vin: NO_CUSTOMER, p_direction: 'in' },
      {
        ok: {
          reasons: [
            'No customer on this car - the office needs to set it up.',
            'KELBO has this car in the yard already.',
          ],
        },
      },
    ],
    [
      'a customer on stop credit',
      'stores',
      { p_vin: 'STP600', p_direction: 'in' },
      { ok: { cleared: false, reasons: ['Southern Fleet Leasing is on stop credit.'] } },
    ],
    [
      'a customer on stop credit, already in the yard',
      'stores',
      { p_vin: 'STP300', p_direction: 'in' },
      {
        ok: {
          cleared: false,
          reasons: ['Southern Fleet Leasing is on stop credit.', 'KELBO has this car in the yard already.'],
        },
      },
    ],
    [
      'a car the office let through, found by the end of its VIN',
      'accounts',
      { p_vin: '501234', p_direction: 'out' },
      {
        ok: {
          cleared: true,
          reasons: ['$120.00 still to pay.'],
          approved: { by: 'Grace Liu', reason: 'Paying the $120 on Friday - known customer' },
        },
      },
    ],
    [
      'a car KELBO does not know',
      'stores',
      { p_vin: 'zzz 999', p_direction: 'in' },
      {
        ok: {
          found: false,
          cleared: false,
          reasons: ["KELBO doesn't know ZZZ999. Check the VIN or rego, or ask the office."],
        },
      },
    ],
    [
      'nothing scanned',
      'stores',
      { p_vin: ' - ', p_direction: 'in' },
      {
        ok: {
          found: false,
          reasons: ["KELBO doesn't know that car. Check the VIN or rego, or ask the office."],
        },
      },
    ],
    [
      'no direction',
      'stores',
      { p_vin: 'CSH100', p_direction: 'sideways' },
      { refused: 'Gate in or gate out?' },
    ],
    [
      'a driver',
      'driver',
      { p_vin: 'CSH100', p_direction: 'out' },
      { refused: 'The gate is for the yard team and the office.' },
    ],
    ['a login with no person', 'nobody', { p_vin: 'CSH100', p_direction: 'out' }, { refused: NOT_SET_UP }],
  ])('%s', async (_, who, args, expected) => {
    // `outcome` turns a refusal into a value, so one comparison serves both kinds of case. Fields
    // left out of `expected` are not checked, but lists must match in length and order, so
    // `reasons: []` really means none.
    expect(await outcome(await as(who), 'kelbo_gate_status', args)).toMatchObject(expected as object);
  });
});

describe('recording a gate in or out', () => {
  it('refuses what is missing or wrong, and holds a car that is not cleared', async () => {
    const c = await as('stores');
    const sig = await uploadPhoto(c, 'pod-sign');
    // A form for a car that would be cleared, lacking just the signature. Each case built on it
    // changes one thing, so the refusal can be traced to that field; used as it stands, it is the
    // case without a signature.
    const cleared = { ...GATE_FORM, direction: 'in', vin: 'JF1SJ5LC5JG044321', signed_name: 'Ben Walsh' };
    // A refusal must record nothing: the last case still expects JF1SJ5LC5JG044321 to be out of
    // the yard after all the refused attempts to bring it in. The held cases send no signature and
    // still come back as `ok`, so a hold is decided without one. Names are trimmed before they are
    // judged, which leaves ` B ` too short, and the numbers travel as text, so `1200` passes where
    // `12 km` does not.
    const cases: [string, unknown, unknown][] = [
      ['no record', 'in', { refused: 'The gate record is missing.' }],
      ['no direction', { ...GATE_FORM, vin: 'JF1SJ5LC5JG044321' }, { refused: 'Gate in or gate out?' }],
      [
        'a car KELBO does not know',
        { ...GATE_FORM, direction: 'in', vin: 'ZZZ999' },
        { refused: "KELBO doesn't know that car. Check it again." },
      ],
      [
        'no name of the person dropping off',
        { ...cleared, person: ' B ' },
        { refused: 'Put in the name of the person dropping it off.' },
      ],
      [
        'no name of the person collecting',
        { ...GATE_FORM, direction: 'out', vin: 'JTMW43FV10D123456', person: '' },
        { refused: 'Put in the name of the person collecting it.' },
      ],
      ...(['odometer_km', 'keys', 'fuel_pct'] as const).map((k): [string, unknown, unknown] => [
        `a ${k} that is not a number`,
        { ...cleared, [k]: '12 km' },
        { refused: `The ${k.replace('_', ' ')} must be a number.` },
      ]),
      [
        'photos that are not a list',
        { ...cleared, photos: 'a.jpg' },
        { refused: 'Photos must be a list of uploaded photos.' },
      ],
      [
        "someone else's photo",
        { ...cleared, photos: ['11111111-0000-4000-8000-000000000001/gate.jpg'] },
        { refused: "That photo isn't uploaded - take it again." },
      ],
      [
        'a cleared car without the signer',
        { ...cleared, signed_name: ' ', signature: sig },
        { refused: 'Put in the name of the person signing.' },
      ],
      [
        'a cleared car without a signature',
        cleared,
        { refused: "That photo isn't uploaded - take it again." },
      ],
      [
        'a car already in the yard',
        { ...GATE_FORM, direction: 'in', vin: 'JMZGJ427821700555' },
        { ok: { held: true, reasons: ['KELBO has this car in the yard already.'] } },
      ],
      [
        'a car with no customer',
        { ...GATE_FORM, direction: 'out', vin: NO_CUSTOMER },
        { ok: { held: true, reasons: ['No customer on this car - the office needs to set it up.'] } },
      ],
      [
        'a car not in the yard',
        { ...GATE_FORM, direction: 'out', vin: 'JF1SJ5LC5JG044321' },
        { ok: { held: true, reasons: ["KELBO doesn't have this car in the yard."] } },
      ],
    ];
    for (const [label, p, expected] of cases) {
      expect(await outcome(c, 'kelbo_gate_record', { p }), label).toMatchObject(expected as object);
    }
    // The checks earlier in the file looked at this car twice, and the list above tries to record
    // it once. Exactly one alert shows that recording a held gate raises it and checking does not.
    const held = await ctx.s.sql(`select ref, note from alerts where kind = 'gate held' and ref = $1`, [
      NO_CUSTOMER,
    ]);
    expect(held).toEqual([
      {
        ref: NO_CUSTOMER,
        note: 'Gate out held by Mikey Tipene: No customer on this car - the office needs to set it up.',
      },
    ]);
  });

  it('a cleared gate in makes a put-away job; a gate out let through uses up the approval', async () => {
    const c = await as('stores');
    // A function, so each of the two gate records gets a photo of its own.
    const sign = async () => ({ signature: await uploadPhoto(c, 'pod-sign'), signed_name: 'Ben Walsh' });
    const inDone = await outcome(c, 'kelbo_gate_record', {
      p: { ...GATE_FORM, direction: 'in', vin: 'JF1SJ5LC5JG044321', ...(await sign()) },
    });
    expect(inDone).toMatchObject({
      ok: { held: false, reasons: [], job_id: expect.stringMatching(/^J\d+$/) },
    });
    // The form names neither area nor site, so both values are set by the procedure.
    expect(
      await ctx.s.sql(`select in_yard, area, site_id from vehicles where vin = 'JF1SJ5LC5JG044321'`),
    ).toEqual([{ in_yard: true, area: 'GATE', site_id: 'PORT' }]);

    // The car the checks found by `501234`, let through by the office with $120.00 owing. It
    // leaves as cleared with no reasons, and a gate out makes no job, so `job_id` is null.
    const outDone = await outcome(c, 'kelbo_gate_record', {
      p: { ...GATE_FORM, direction: 'out', vin: 'JHMFC1F30KX501234', ...(await sign()) },
    });
    expect(outDone).toEqual({ ok: { held: false, reasons: [], job_id: null } });
    // The same car by its rego. Leaving paid nothing, so the $120.00 is owed again as a reason,
    // and with the approval gone it no longer clears. The second reason shows that the gate out
    // took the car off the yard.
    expect(await outcome(c, 'kelbo_gate_status', { p_vin: 'APR500', p_direction: 'out' })).toMatchObject({
      ok: {
        cleared: false,
        approved: null,
        reasons: ['$120.00 still to pay.', "KELBO doesn't have this car in the yard."],
      },
    });
  });
});
