// Steps a phone kept while it had no signal: sent later with the time they were done and an
// Idempotency-Key, so they are recorded at that time and never applied twice.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { call, ID, JPEG, signIn, useServer } from './harness.ts';

/**
 * Sends steps the way a phone does after a gap in signal and compares what the server stored with
 * what was sent. The done-at header carries the time of the step and the key marks a repeat; the
 * first group of tests looks at stored times, the second at answers given again. The tests share
 * one database and often the same leg, so each scenario writes its own note text and counts alerts
 * by it.
 */
const ctx = useServer();
/**
 * Keeps milliseconds, so the string sent can be compared exactly with the one rebuilt by at().
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
// As milliseconds in SQL: a Date read back through the driver can lose them.
const at = async (sql: string, params: unknown[]) => {
  // The inner query must name its time column t. No matching row gives NaN, and toISOString then
  // throws; a null time becomes 0 and shows up as a date in 1970, so either way the comparison
  // fails.
  const [row] = await ctx.s.sql(
    `select round(extract(epoch from t) * 1000)::float8 as ms from (${sql}) x`,
    params,
  );
  return new Date(Number(row?.ms)).toISOString();
};

/** A procedure call as the phone's sender makes it. */
function sendStep(
  c: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
  key: string,
  doneAt?: string,
) {
  // The client's request goes out when it is awaited, not when it is built, so headers can still
  // be added here and callers can prepare several before sending them together.
  const req = c.rpc(name, args).setHeader('idempotency-key', key);
  return doneAt ? req.setHeader('x-kelbo-done-at', doneAt) : req;
}

/**
 * Position is left out on purpose and the note is the part that varies: two calls with the same
 * note are the same request, and a different note makes a different one.
 */
const problem = (note: string) => ({
  p_leg: 'L107',
  p_step: 'problem',
  p_note: note,
  p_lat: null,
  p_lng: null,
});
/**
 * Matches on the end of the alert's note, so text placed before the driver's words does not
 * matter. Number() covers a count that the driver returns as text.
 */
const countProblems = async (note: string) =>
  Number((await ctx.s.sql(`select count(*) as n from alerts where note like $1`, [`%${note}`]))[0]?.n);

describe('the time a step was done', () => {
  // Every kind of step gets its own age (130, 95, 40 and 30 minutes), so a time that landed on the
  // wrong record, or was replaced by the time of sending, cannot pass.
  it('is recorded for loading, delivery, messages and damage', async () => {
    const c = await signIn(ctx.s, 'driver');
    await call(c, 'kelbo_shift_start', { p_lat: null, p_lng: null, p_truck: 'KEL001' });
    const loadedAt = ago(130);
    const loaded = await sendStep(
      c,
      'kelbo_leg_step',
      { p_leg: 'L102', p_step: 'loaded', p_lat: null, p_lng: null },
      randomUUID(),
      loadedAt,
    );
    expect(loaded.error).toBeNull();
    expect(await at('select loaded_at as t from legs where leg_id = $1', ['L102'])).toBe(loadedAt);

    // The signature is uploaded before the delivery step because that step refers to it by path.
    // The upload carries its own key, separate from the one for the delivery.
    const path = `${ID.driver}/pod-sign-${randomUUID()}.jpg`;
    const up = await c.storage.from('kelbo-photos').upload(path, new Blob([JPEG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
      headers: { 'idempotency-key': randomUUID() },
    });
    expect(up.error).toBeNull();
    const deliveredAt = ago(95);
    const delivered = await sendStep(
      c,
      'kelbo_leg_step',
      {
        p_leg: 'L101',
        p_step: 'delivered',
        p_lat: null,
        p_lng: null,
        p_received_by: 'Dion',
        p_keys: true,
        p_photo: null,
        p_signature: path,
      },
      randomUUID(),
      deliveredAt,
    );
    expect(delivered.error).toBeNull();
    expect(await at('select delivered_at as t from legs where leg_id = $1', ['L101'])).toBe(deliveredAt);

    const writtenAt = ago(40);
    // A message is a plain insert, not a procedure call, so this shows that the done-at header is
    // honoured there as well. It has no idempotency key; the row carries a client_id of its own.
    const sent = await c
      .from('messages')
      .insert({
        body: 'Running late',
        from_staff: ID.driver,
        thread_owner: ID.driver,
        client_id: randomUUID(),
      })
      .setHeader('x-kelbo-done-at', writtenAt);
    expect(sent.error).toBeNull();
    expect(await at(`select at as t from messages where body = 'Running late'`, [])).toBe(writtenAt);

    const photo = `${ID.driver}/damage-${randomUUID()}.jpg`;
    await c.storage.from('kelbo-photos').upload(photo, new Blob([JPEG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    const reportedAt = ago(30);
    const damage = await sendStep(
      c,
      'kelbo_damage_add',
      {
        p_vin: 'WVWZZZAWZKY081234',
        p_panel: 'Bonnet',
        p_type: 'Dent',
        p_severity: 'Minor',
        p_photos: [photo],
      },
      randomUUID(),
      reportedAt,
    );
    expect(damage.error).toBeNull();
    // The report is found by its photo: the path is random, so it can match no other report.
    expect(await at('select at as t from damage_reports where photos ? $1', [photo])).toBe(reportedAt);

    // Without the header, now.
    const before = Date.now();
    await call(c, 'kelbo_leg_step', problem('flat tyre'));
    // The second of slack allows for a small difference between the clock of this process and that
    // of the database.
    expect(
      Date.parse(await at('select problem_at as t from legs where leg_id = $1', ['L107'])),
    ).toBeGreaterThanOrEqual(before - 1000);
  });

  it('must be within a day back and not ahead of the server', async () => {
    const c = await signIn(ctx.s, 'driver');
    // A null refusal means the step is accepted. Ten minutes ahead is refused and two minutes
    // ahead is let through, so the tolerance lies somewhere between. The date with month 13 has
    // the right shape but names no real day, and must get the same answer as plain words.
    const cases: [string, string | null][] = [
      [
        new Date(Date.now() + 10 * 60_000).toISOString(),
        "The time this was done is in the future - check the phone's clock.",
      ],
      [ago(25 * 60), 'This was done more than a day ago - tell the office about it.'],
      ['yesterday', "The time this was done isn't one KELBO can read."],
      ['2026-13-40T00:00:00Z', "The time this was done isn't one KELBO can read."],
      [new Date(Date.now() + 2 * 60_000).toISOString(), null],
    ];
    for (const [doneAt, refusal] of cases) {
      // A fresh key for each case keeps an earlier answer from being returned in place of a new
      // check.
      const { error } = await sendStep(
        c,
        'kelbo_leg_step',
        problem(`bounds ${doneAt}`),
        randomUUID(),
        doneAt,
      );
      // The time sent is part of both sides, so a failure shows which case it was.
      expect([doneAt, error?.message ?? null]).toEqual([doneAt, refusal]);
    }
    // A phone clock a little fast counts as now, never as a time still to come.
    expect(
      Date.parse(await at('select problem_at as t from legs where leg_id = $1', ['L107'])),
    ).toBeLessThanOrEqual(Date.now());
  });
});

describe('a step sent again', () => {
  it('is answered as the first time and applied once, per person, for a day', async () => {
    const c = await signIn(ctx.s, 'driver');
    const key = randomUUID();
    const first = await sendStep(c, 'kelbo_leg_step', problem('gate locked'), key);
    const again = await sendStep(c, 'kelbo_leg_step', problem('gate locked'), key);
    expect(first.error).toBeNull();
    // Comparing status and data shows the repeat looks the same to the phone; the count that
    // follows shows it was not carried out a second time.
    expect(again).toMatchObject({ error: null, status: first.status, data: first.data });
    expect(await countProblems('gate locked')).toBe(1);

    // The same id for another request is a mistake, not a repeat.
    const other = await sendStep(c, 'kelbo_job_step', { p_job: 'J901', p_step: 'start' }, key);
    expect(other.error?.message).toBe('That step id was already used for another step.');

    // Ids are each person's own.
    const driver2 = await signIn(ctx.s, 'driver2');
    await sendStep(driver2, 'kelbo_leg_step', { ...problem('gate locked'), p_leg: 'L999' }, key);
    expect(await countProblems('gate locked')).toBe(1);

    // Kept for a day, then forgotten.
    await ctx.s.sql(`update kelbo_int.step_answers set at = now() - interval '25 hours' where key = $1`, [
      key,
    ]);
    // The kept answer is now 25 hours old, so the same key counts as unused: the step is carried
    // out again and the count goes from 1 to 2.
    await sendStep(c, 'kelbo_leg_step', problem('gate locked'), key);
    expect(await countProblems('gate locked')).toBe(2);
  });

  it('at the same moment as the first is still applied once', async () => {
    const c = await signIn(ctx.s, 'driver');
    const key = randomUUID();
    // Promise.all starts the three requests together, so the later ones can arrive while the first
    // has no answer stored yet. A check that looked just for finished answers would let them
    // through.
    const answers = await Promise.all(
      [1, 2, 3].map(() => sendStep(c, 'kelbo_leg_step', problem('road closed'), key)),
    );
    expect(await countProblems('road closed')).toBe(1);
    // The others are either the first one's answer or asked to try again.
    for (const a of answers) expect(a.error === null || a.status === 503).toBe(true);
  });

  it('is not answered again, nor kept, for a login signed out since', async () => {
    const c = await signIn(ctx.s, 'driver2');
    const key = randomUUID();
    // Whether this step succeeds does not matter here. The first call has to get past the sign-in
    // check, which is why its status is compared with 401 and nothing more.
    const args = { ...problem('cattle on the road'), p_leg: 'L999' };
    const first = await sendStep(c, 'kelbo_leg_step', args, key);
    expect(first.status).not.toBe(401);
    // The session is removed in the database and not by signing out, so the client keeps its token
    // and goes on sending it.
    await ctx.s.sql(`delete from auth.sessions where user_id = $1`, [ID.driver2]);
    // The key has a kept answer, so a lookup by key before the session check would hand it out.
    // The 401 shows that the session is checked first.
    const again = await sendStep(c, 'kelbo_leg_step', args, key);
    expect(again.status).toBe(401);
    const unkept = await sendStep(c, 'kelbo_leg_step', args, randomUUID());
    expect(unkept.status).toBe(401);
    // The first call accounts for the one row. An answer kept for the refused call with the fresh
    // key would make it 2.
    expect(
      (
        await ctx.s.sql(`select count(*)::int as n from kelbo_int.step_answers where user_id = $1`, [
          ID.driver2,
        ])
      )[0]?.n,
    ).toBe(1);
  });

  it('keeps a refusal, and an upload, as their answers', async () => {
    const c = await signIn(ctx.s, 'driver');
    const key = randomUUID();
    // L106 has not been loaded, so delivering it is refused. The repeat must bring back that same
    // refusal, because a refusal counts as an answer too.
    const args = { p_leg: 'L106', p_step: 'delivered', p_lat: null, p_lng: null, p_received_by: 'X' };
    const refused = await sendStep(c, 'kelbo_leg_step', args, key);
    expect(refused.error?.message).toBe('Load the car before you deliver it.');
    expect((await sendStep(c, 'kelbo_leg_step', args, key)).error).toMatchObject(refused.error ?? {});

    const path = `${ID.driver}/damage-${randomUUID()}.jpg`;
    // Replacing the first hyphen gives the upload a key different from the leg step's; reusing
    // that one would be a different request under a used id. Both uploads share the changed key
    // and the same path, so the second can succeed as the first did just by being recognised as a
    // repeat.
    const upload = () =>
      c.storage.from('kelbo-photos').upload(path, new Blob([JPEG], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
        headers: { 'idempotency-key': key.replace('-', '_') },
      });
    const one = await upload();
    const two = await upload();
    expect(one.error).toBeNull();
    expect(two).toMatchObject({ error: null, data: one.data });
  });
});
