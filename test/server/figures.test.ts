// My week: the team figure only when it averages enough people that nobody's own can be read.
import { describe, expect, it } from 'vitest';
import { call, ID, people, useServer } from './harness.ts';

const ctx = useServer();
const as = people(ctx);

const nzDay = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86400_000).toLocaleDateString('en-CA', { timeZone: 'Pacific/Auckland' });
const week = { p_from: nzDay(6), p_to: nzDay(0) };

type Figures = { me: Record<string, number | null>; team: Record<string, number | null> | null };

describe('the team figure', () => {
  // Driver figures in the seed this week: Wiremu 16.5 h and 2 cars on 2 days, Jess 15 h and 1 car on 2 days.
  it.each([
    ['two drivers worked', '', null],
    [
      'a third driver worked a 6-hour day',
      `insert into shifts (user_id, site_id, signed_in_at, ended_at)
       values ('${ID.newstarter}', 'SITE2', now() - interval '1 day', now() - interval '18 hours')`,
      { hours: 12.5, jobs: 1, days: 1.7 },
    ],
    [
      'the third is no longer active',
      `update staff set active = false where user_id = '${ID.newstarter}'`,
      null,
    ],
  ])('%s', async (_, change, team) => {
    if (change) await ctx.s.sql(change);
    for (const who of ['driver', 'driver2']) {
      const f = await call<Figures>(await as(who), 'kelbo_my_figures', week);
      expect(f.me.days, who).toBe(2);
      if (team) expect(f.team, who).toMatchObject(team);
      else expect(f.team, who).toBeNull();
    }
  });

  it('is not given to a person who is the only one of their role', async () => {
    const f = await call<Figures>(await as('stores'), 'kelbo_my_figures', week);
    expect(f.me.days).toBe(1);
    expect(f.team).toBeNull();
  });
});
