// Every refusal of the shift and truck procedures, and one truck for one person even when two
// take it at the same moment.
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_SET_UP, outcome, people, type Step, useServer, walk as walkAs } from './harness.ts';

/**
 * Runs scripted calls to the shift and truck procedures as different people, then races two
 * drivers for one truck. Each walk is a list of person, procedure, arguments and expected answer,
 * and its steps build on one another, since a shift or truck taken in one step is still held in
 * the next. The people share one database, so a truck left with somebody would change what the
 * next person is told. That is why the walks and the race rounds end the shifts they open.
 */
const ctx = useServer();
const as = people(ctx);

/**
 * Both halves null means no position was sent, which is accepted. One half alone is refused, as
 * the steps with only a latitude or only a longitude show.
 */
const NO_POS = { p_lat: null, p_lng: null };
/**
 * Used for a second start after the shift began at WLG: the answer must still say WLG, so a later
 * position doesn't move a running shift.
 */
const NEAR_SITE1 = { p_lat: -36.918, p_lng: 174.812 };

const walk = (steps: Step[]) => walkAs(as, steps);

// The "no longer active" case below signs in as accounts and relies on this update. It has to run
// before the tests, because the login itself still works and just the staff row tells the two
// states apart.
beforeAll(async () => {
  await ctx.s.sql(`update staff set active = false where name = 'Grace Liu'`);
});

describe('shift and truck', () => {
  // The order matters: the calls that need a shift come before the first successful start, and the
  // truck is taken before the breaks and left before the end. Input is tidied before it is looked
  // up: ' wlg ' finds WLG, 'kel-002' finds KEL002, and 'xyz 1' is named back as XYZ1. ' - ' has
  // nothing left after that, so it gets the same answer as the too short 'a'. Latitude 95 and
  // longitude 181 lie just outside the ranges of 90 and 180.
  it('walks a shift from start to finish through every refusal', async () => {
    const notOnShift = { refused: "You're not on shift." };
    await walk([
      ['owner', 'kelbo_shift_break', { p_kind: 'Lunch', p_start: true }, notOnShift],
      ['owner', 'kelbo_shift_end', NO_POS, notOnShift],
      ['owner', 'kelbo_truck_leave', {}, notOnShift],
      ['owner', 'kelbo_truck_take', { p_truck: 'KEL002' }, { refused: 'Start your shift first.' }],
      [
        'owner',
        'kelbo_shift_start',
        { p_lat: -36.9, p_lng: null },
        { refused: "That position isn't valid." },
      ],
      ['owner', 'kelbo_shift_start', { p_lat: 95, p_lng: 0 }, { refused: "That position isn't valid." }],
      ['owner', 'kelbo_shift_start', { p_lat: 0, p_lng: 181 }, { refused: "That position isn't valid." }],
      [
        'owner',
        'kelbo_shift_start',
        { ...NO_POS, p_site: 'nowhere' },
        { refused: "KELBO doesn't know the site nowhere." },
      ],
      [
        'owner',
        'kelbo_shift_start',
        { ...NO_POS, p_site: ' wlg ' },
        { ok: { shift: { site_id: 'WLG' }, truck: null } },
      ],
      // Starting again keeps the shift where it began.
      ['owner', 'kelbo_shift_start', NEAR_SITE1, { ok: { shift: { site_id: 'WLG' } } }],
      [
        'owner',
        'kelbo_truck_take',
        { p_truck: 'a' },
        { refused: "Type the truck's rego, or take a photo of the plate." },
      ],
      [
        'owner',
        'kelbo_truck_take',
        { p_truck: ' - ' },
        { refused: "Type the truck's rego, or take a photo of the plate." },
      ],
      [
        'owner',
        'kelbo_truck_take',
        { p_truck: 'xyz 1' },
        { refused: "KELBO doesn't know the truck XYZ1. Check the rego." },
      ],
      [
        'owner',
        'kelbo_truck_take',
        { p_truck: 'kel-002' },
        { ok: { truck: 'KEL002', shift: { truck_rego: 'KEL002' } } },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: ' ', p_start: true },
        { refused: 'Say what kind of break it is.' },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'L'.repeat(31), p_start: true },
        { refused: 'Say what kind of break it is.' },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'Lunch', p_start: null },
        { refused: 'Say whether the break starts or ends.' },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'Lunch', p_start: false },
        { refused: "You're not on a break." },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'Lunch', p_start: true },
        { ok: { shift: { on_break: 'Lunch' } } },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'Smoko', p_start: true },
        { refused: "You're already on lunch." },
      ],
      [
        'owner',
        'kelbo_shift_break',
        { p_kind: 'Lunch', p_start: false },
        { ok: { shift: { on_break: null } } },
      ],
      ['owner', 'kelbo_truck_leave', {}, { ok: { truck: null, shift: { truck_rego: null } } }],
      ['owner', 'kelbo_shift_end', { p_lat: null, p_lng: 174.8 }, { refused: "That position isn't valid." }],
      ['owner', 'kelbo_shift_end', NEAR_SITE1, { ok: { shift: null } }],
    ]);
  });

  // The truck has to be with driver2 while admin asks for it, both when starting a shift and when
  // already on one, so both ways give the same refusal. Ending driver2's shift frees KEL002
  // without a separate leave, and admin's next try succeeds. A start without position or site
  // gives admin SITE1, while driver2's coordinates give WLG.
  it('sets the site from the position, and refuses a truck to those who may not have it', async () => {
    await walk([
      ['planner', 'kelbo_shift_start', { p_lat: -35, p_lng: 173 }, { ok: { shift: { site_id: 'SITE1' } } }],
      [
        'planner',
        'kelbo_truck_take',
        { p_truck: 'KEL002' },
        { refused: "Your role doesn't drive trucks in KELBO." },
      ],
      [
        'driver2',
        'kelbo_shift_start',
        { p_lat: -41.2865, p_lng: 174.7762, p_truck: 'KEL002' },
        { ok: { shift: { site_id: 'WLG' }, truck: 'KEL002' } },
      ],
      [
        'admin',
        'kelbo_shift_start',
        { ...NO_POS, p_truck: 'KEL002' },
        { refused: 'KEL002 is with Jess Ruru right now. Ask the office.' },
      ],
      // The refused start took nothing: no shift was left behind.
      ['admin', 'kelbo_app_me', {}, { ok: { shift: null } }],
      ['admin', 'kelbo_shift_start', NO_POS, { ok: { shift: { site_id: 'SITE1' } } }],
      [
        'admin',
        'kelbo_truck_take',
        { p_truck: 'KEL002' },
        { refused: 'KEL002 is with Jess Ruru right now. Ask the office.' },
      ],
      ['driver2', 'kelbo_shift_end', NO_POS, { ok: { shift: null } }],
      ['admin', 'kelbo_truck_take', { p_truck: 'KEL002' }, { ok: { truck: 'KEL002' } }],
      ['admin', 'kelbo_shift_end', NO_POS, { ok: { shift: null } }],
      ['planner', 'kelbo_shift_end', NO_POS, { ok: { shift: null } }],
    ]);
  });

  it.each([
    ['a login with no person', 'nobody'],
    ['a person no longer active', 'accounts'],
  ])('refuses %s everywhere', async (_, who) => {
    // Nobody here has a shift, yet break, end and leave must answer NOT_SET_UP and not "You're not
    // on shift.": who is asking is checked before the state of the shift. The const assertion
    // keeps each entry a pair of name and arguments, so the map can take them apart with their
    // types.
    await walk(
      (
        [
          ['kelbo_shift_start', NO_POS],
          ['kelbo_shift_break', { p_kind: 'Lunch', p_start: true }],
          ['kelbo_shift_end', NO_POS],
          ['kelbo_truck_take', { p_truck: 'KEL001' }],
          ['kelbo_truck_leave', {}],
        ] as const
      ).map(([name, args]): Step => [who, name, args, { refused: NOT_SET_UP }]),
    );
    // Asking who you are is the exception: it answers null instead of refusing, so a login without
    // a usable person can still be told apart from a failed call.
    expect(await outcome(await as(who), 'kelbo_app_me')).toEqual({ ok: null });
  });
});

describe('two people taking one truck at the same moment', () => {
  // Either driver may win the race, so both names are allowed. The anchors make sure the whole
  // refusal is this sentence.
  const WITH = /^KEL001 is with (Wiremu Tane|Jess Ruru) right now\. Ask the office\.$/;
  // A leg on the truck is held for a moment, so that both takers are inside their transaction
  // before either can finish: a check that is not one step with the taking lets both in.
  const holdTheTruck = () =>
    ctx.s.sql(`select pg_sleep(0.3) from (select leg_id from legs where leg_id = 'L101' for update) x`);

  it.each([
    ['both starting their shift with it', false],
    ['both on shift, taking it', true],
  ])('%s: one gets it, the other is told who has it', async (_, onShift) => {
    const [a, b] = [await as('driver'), await as('driver2')];
    // Which call gets in first varies from run to run, so the race is repeated; one lucky round
    // would prove little.
    for (let round = 0; round < 5; round++) {
      // Both shifts start without a truck here, so the race is about the take alone. In the other
      // case the start itself carries the truck.
      if (onShift) await Promise.all([a, b].map((c) => outcome(c, 'kelbo_shift_start', NO_POS)));
      const take = (c: typeof a) =>
        onShift
          ? outcome(c, 'kelbo_truck_take', { p_truck: 'KEL001' })
          : outcome(c, 'kelbo_shift_start', { ...NO_POS, p_truck: 'KEL001' });
      const held = holdTheTruck();
      // Gives the lock on the leg 50 ms to be in place before the takers are sent. The lock lasts
      // about 300 ms, which leaves some 250 ms for both calls to arrive and wait on each other.
      await new Promise((ok) => setTimeout(ok, 50));
      const both = await Promise.all([take(a), take(b)]);
      await held;
      // A refusal comes back as a value, not as a thrown error, so both results can be sorted
      // here: one refusal means one winner.
      const refused = both.flatMap((o) => ('refused' in o ? [o.refused] : []));
      expect(refused, `round ${round + 1}: ${JSON.stringify(both)}`).toHaveLength(1);
      expect(refused[0]).toMatch(WITH);
      // The answers alone could hide a double booking, so the open shifts on KEL001 are counted in
      // the table as well.
      const open = await ctx.s.sql(
        `select count(*)::int as n from shifts where truck_rego = 'KEL001' and ended_at is null`,
      );
      expect(open[0]?.n).toBe(1);
      // Frees the truck for the next round. The loser of a refused start has no shift to end; that
      // refusal is returned as a value too and does not stop the loop.
      await Promise.all([a, b].map((c) => outcome(c, 'kelbo_shift_end', NO_POS)));
    }
  });
});
