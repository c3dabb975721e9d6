// Every refusal and outcome of yard jobs and of closing a stock-take area.
import { describe, expect, it } from 'vitest';
import { NOT_SET_UP, people, type Step, useServer, walk } from './harness.ts';

/**
 * Walks yard jobs and stock takes from open to closed as scripted calls, then reads the tables to
 * see what the calls left behind. Each walk depends on its order: refusals are tried while a job
 * or area is still open, since finishing it changes the answer. The empty lists near the end of
 * both walks hold because the steps before them closed everything that was listed.
 */
const ctx = useServer();
const as = people(ctx);

/**
 * Sends every argument each time, null unless given, so a step shows just what matters to it.
 * Entries in more override the nulls.
 */
const step = (p_job: string, p_step: string | null, more: Record<string, unknown> = {}) => ({
  p_job,
  p_step,
  p_area: null,
  p_reason: null,
  p_result: null,
  ...more,
});
/**
 * A job of somebody else and a job that doesn't exist get the same words, so the answer doesn't
 * reveal which of the two it was.
 */
const notOnList = { refused: "That job isn't on your list." };
const check = (result: unknown) => step('J903', 'done', { p_result: result });

describe('yard jobs', () => {
  // A refused step leaves the job open, which is why J901 can be tried with a blank area, then a
  // blank reason, and still be finished. It was meant for AB, so parking it in 'ac' needs a
  // reason, while J906 goes to 'd2' without one. J901 is finished without having been started;
  // J902 goes through both steps. For J903, digits sent as text and an empty reading are accepted,
  // but '12a' is not, and the spare tyre takes false yet refuses the text 'yes'.
  it('walks every kind of job through every refusal', async () => {
    await walk(as, [
      ['driver', 'kelbo_job_step', step('J901', 'start'), notOnList],
      ['stores', 'kelbo_job_step', step('J999', 'start'), notOnList],
      ['stores', 'kelbo_job_step', step('J907', 'start'), notOnList],
      ['stores', 'kelbo_job_step', step('J901', 'sideways'), { refused: 'Unknown job step: sideways' }],
      ['stores', 'kelbo_job_step', step('J901', null), { refused: 'Unknown job step: none' }],
      [
        'stores',
        'kelbo_job_step',
        step('J901', 'done', { p_area: ' ' }),
        { refused: 'Say which area you parked it in.' },
      ],
      [
        'stores',
        'kelbo_job_step',
        step('J901', 'done', { p_area: 'ac', p_reason: ' ' }),
        { refused: 'Say why it went to AC instead of AB.' },
      ],
      [
        'stores',
        'kelbo_job_step',
        step('J901', 'done', { p_area: 'ac', p_reason: 'AB full' }),
        { ok: { job_id: 'J901', status: 'done' } },
      ],
      ['stores', 'kelbo_job_step', step('J901', 'start'), { refused: 'That job is already finished.' }],
      ['stores', 'kelbo_job_step', step('J906', 'done', { p_area: 'd2' }), { ok: { status: 'done' } }],
      ['stores', 'kelbo_job_step', step('J902', 'start'), { ok: { status: 'started' } }],
      ['stores', 'kelbo_job_step', step('J902', 'done', { p_area: 'D1' }), { ok: { status: 'done' } }],
      ['stores', 'kelbo_job_step', check(null), { refused: 'Fill in the check of the car.' }],
      ['stores', 'kelbo_job_step', check([1]), { refused: 'Fill in the check of the car.' }],
      [
        'stores',
        'kelbo_job_step',
        check({ odometer_km: '12a' }),
        { refused: 'The odometer km reading must be a number.' },
      ],
      ['stores', 'kelbo_job_step', check({ keys: 'two' }), { refused: 'The keys reading must be a number.' }],
      [
        'stores',
        'kelbo_job_step',
        check({ fuel_pct: '80%' }),
        { refused: 'The fuel pct reading must be a number.' },
      ],
      [
        'stores',
        'kelbo_job_step',
        check({ spare_tyre: 'yes' }),
        { refused: 'Spare tyre must be yes, no or not checked.' },
      ],
      [
        'stores',
        'kelbo_job_step',
        check({ odometer_km: '12', keys: '', fuel_pct: '80', spare_tyre: false }),
        { ok: { status: 'done' } },
      ],
      [
        'stores',
        'kelbo_job_step',
        step('J904', 'not found', { p_reason: ' ' }),
        { refused: 'Say where you looked.' },
      ],
      [
        'stores',
        'kelbo_job_step',
        step('J904', 'not found', { p_reason: 'Whole wharf row' }),
        { ok: { status: 'not found' } },
      ],
      ['stores', 'kelbo_job_step', step('J905', 'done'), { ok: { status: 'done' } }],
      ['stores', 'kelbo_my_jobs', {}, { ok: [] }],
      ['nobody', 'kelbo_my_jobs', {}, { refused: NOT_SET_UP }],
      ['nobody', 'kelbo_job_step', step('J901', 'start'), { refused: NOT_SET_UP }],
    ]);
    // Areas typed in small letters are stored in capitals: 'ac' became AC and 'd2' became D2. The
    // cars themselves have moved, not just the jobs.
    expect(
      await ctx.s.sql(
        `select vin, area, site_id from vehicles where vin in ('JTDKB20U093512345', '7A8GH23T5LZ100214') order by vin`,
      ),
    ).toEqual([
      { vin: '7A8GH23T5LZ100214', area: 'D2', site_id: 'PORT' },
      { vin: 'JTDKB20U093512345', area: 'AC', site_id: 'PORT' },
    ]);
    // One alert in all: the try with a blank reason must not have raised one. The note joins the
    // person's name with what they typed.
    expect(await ctx.s.sql(`select ref, note from alerts where kind = 'car not found'`)).toEqual([
      { ref: 'J904', note: 'Mikey Tipene looked: Whole wharf row' },
    ]);
  });
});

describe('stock takes', () => {
  const AB = '22222222-0000-4000-8000-000000000001';
  const C2 = '22222222-0000-4000-8000-000000000002';
  it('lists the open areas and closes each with its missing count', async () => {
    // With no site given, the areas of both sites are listed; 'site1' narrows that to AB. AB
    // expects 4 cars and has 2 scans, so closing it reports 2 missing. C2 has no expected number,
    // so it closes with 0 missing and not with an error. The login without a person is refused
    // again at the end, when there is nothing left to list: it must not get the empty list that
    // stores gets.
    const steps: Step[] = [
      ['nobody', 'kelbo_st_open', { p_site: null }, { refused: NOT_SET_UP }],
      ['nobody', 'kelbo_st_area_done', { p_id: AB }, { refused: NOT_SET_UP }],
      [
        'stores',
        'kelbo_st_open',
        { p_site: null },
        {
          ok: [
            { area_code: 'C2', site_id: 'PORT', scanned: 0, expected: null },
            { area_code: 'AB', site_id: 'SITE1', scanned: 2, expected: 4 },
          ],
        },
      ],
      ['stores', 'kelbo_st_open', { p_site: 'site1' }, { ok: [{ area_code: 'AB' }] }],
      [
        'stores',
        'kelbo_st_area_done',
        { p_id: '22222222-0000-4000-8000-000000000099' },
        { refused: "KELBO doesn't know that stock take." },
      ],
      ['stores', 'kelbo_st_area_done', { p_id: AB }, { ok: { area_code: 'AB', scanned: 2, missing: 2 } }],
      ['stores', 'kelbo_st_area_done', { p_id: AB }, { refused: 'That stock take is already closed.' }],
      ['stores', 'kelbo_st_area_done', { p_id: C2 }, { ok: { area_code: 'C2', scanned: 0, missing: 0 } }],
      ['stores', 'kelbo_st_open', { p_site: null }, { ok: [] }],
      ['nobody', 'kelbo_st_open', { p_site: null }, { refused: NOT_SET_UP }],
    ];
    await walk(as, steps);
    // Closing AB also moves the cars nobody scanned to the area MISSING, so the count of 2 can be
    // matched to two particular cars.
    expect(await ctx.s.sql(`select vin from vehicles where area = 'MISSING' order by vin`)).toEqual([
      { vin: 'MR0FB8CD3P0612003' },
      { vin: 'MR0FB8CD3P0612004' },
    ]);
    // Two areas were closed but there is one alert: closing C2 with nothing missing raises none,
    // and neither does the refused second closing of AB.
    expect(await ctx.s.sql(`select ref, note from alerts where kind = 'stock take missing'`)).toEqual([
      { ref: 'AB', note: 'Mikey Tipene closed AB: 2 missing' },
    ]);
  });
});
