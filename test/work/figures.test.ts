// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { weekDates } from '../../src/work/figures.ts';
import { fakeApp, fakeSb, type Reply } from './feed-fakes.ts';

// Each row gives an instant in UTC and the dates expected from it. The week begins on Monday by
// the New Zealand calendar and ends on the current day, so a Saturday gives six days and a Monday
// gives the same date twice.
describe('the dates of the week, in New Zealand', () => {
  // The rows near midnight fail if the wrong offset is used. 11:10 UTC on 27 September is 00:10 on
  // Monday at +13, but would be 23:10 on Sunday at +12 and fall in the week before. 11:50 UTC on 5
  // April is 23:50 on Sunday at +12, but would already be Monday at +13.
  it.each([
    ['a Sunday', '2026-10-18T01:00:00Z', '2026-10-12', '2026-10-18'],
    ['a Saturday', '2026-10-24T01:00:00Z', '2026-10-19', '2026-10-24'],
    ['a Monday', '2026-10-19T01:00:00Z', '2026-10-19', '2026-10-19'],
    [
      'Sunday in UTC, already Monday 00:30 in New Zealand',
      '2026-10-18T11:30:00Z',
      '2026-10-19',
      '2026-10-19',
    ],
    ['the last minute of Sunday in New Zealand', '2026-10-18T10:59:00Z', '2026-10-12', '2026-10-18'],
    // Daylight saving starts at 02:00 on Sunday 27 September 2026 and ends at 03:00 on 5 April 2026.
    [
      'the Sunday the clocks go forward, after the change',
      '2026-09-26T15:30:00Z',
      '2026-09-21',
      '2026-09-27',
    ],
    ['the Monday after the clocks go forward, at 00:10', '2026-09-27T11:10:00Z', '2026-09-28', '2026-09-28'],
    ['the Monday after the clocks go back, at 00:10', '2026-04-05T12:10:00Z', '2026-04-06', '2026-04-06'],
    ['the Sunday the clocks go back, at 23:50', '2026-04-05T11:50:00Z', '2026-03-30', '2026-04-05'],
    ['a week across the new year', '2027-01-01T00:00:00Z', '2026-12-28', '2027-01-01'],
  ])('on %s', (_name, at, from, to) => expect(weekDates(Date.parse(at))).toEqual({ from, to }));
});

describe('the My week screen', () => {
  // Relies on a real setTimeout: the timer fires after the promise callbacks already queued, so
  // the screen has drawn its reply by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Order matters here. The registry is reset and the fake app put in place before the imports,
  // and both modules then load from the same fresh registry, so a person set in one test doesn't
  // carry over to the next.
  async function open(reply: Reply, role: string | null) {
    vi.resetModules();
    const rpc = vi.fn(async (): Promise<Reply> => reply);
    fakeApp(fakeSb({}, rpc).sb);
    const { setMe } = await import('../../src/work/profile.ts');
    setMe(role ? { name: 'Ana', role, shift: null } : null);
    const { vFigures } = await import('../../src/work/figures.ts');
    vFigures();
    await settle();
    // A cell that is missing reads as undefined rather than throwing, so the comparison shows
    // which column is absent.
    const rows = [...document.querySelectorAll('.fig-row')].map((row) => [
      row.querySelector('.fig-label')?.textContent,
      row.querySelector('.fig-me')?.textContent,
      row.querySelector('.fig-team')?.textContent,
    ]);
    return { rpc, rows, text: document.querySelector('main')?.textContent ?? '' };
  }

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    // Only Date is faked. With setTimeout faked too, settle would wait for a timer nobody
    // advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is 00:30 on Monday 19 October in New Zealand but still Sunday in UTC, so the request
    // must carry the 19th as both dates.
    vi.setSystemTime(new Date('2026-10-18T11:30:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    window.KELBO_APP = undefined;
  });

  it("asks for this week and shows a driver's own figures beside the team's", async () => {
    // A zero is a real figure and shows as 0; the days missing from "me" show as a dash.
    const week = {
      me: { hours: 0, jobs: 12, per_hour: 1.5 },
      team: { hours: 30.5, jobs: 40, per_hour: 1.3, days: 4 },
      group: 'drivers',
    };
    const { rpc, rows, text } = await open({ data: week, error: null }, 'Driver');
    expect(rpc).toHaveBeenCalledWith('kelbo_my_figures', { p_from: '2026-10-19', p_to: '2026-10-19' });
    expect(rows).toEqual([
      ['Hours worked', '0', 'team 30.5'],
      ['Cars delivered', '12', 'team 40'],
      ['Cars an hour', '1.5', 'team 1.3'],
      ['Days', '-', 'team 4'],
    ]);
    expect(text).toContain(
      "This week so far. The team average is all drivers - nobody else's name is shown. It's a guide, not a target.",
    );
  });

  it.each([['Planner'], [null]])(
    'for %s labels jobs, and without team or group shows dashes',
    async (role) => {
      const { rows, text } = await open({ data: { me: { hours: 7, days: null } }, error: null }, role);
      expect(rows).toEqual([
        ['Hours worked', '7', 'team -'],
        ['Jobs done', '-', 'team -'],
        ['Jobs an hour', '-', 'team -'],
        ['Days', '-', 'team -'],
      ]);
      expect(text).toContain('The team average is all people in your role - nobody');
    },
  );

  it('shows the failure in place of the card', async () => {
    const { rpc, rows, text } = await open({ data: null, error: { message: 'No signal' } }, 'Driver');
    expect(rows).toEqual([]);
    expect(document.querySelector('main .err')?.textContent).toBe('No signal');
    expect(text).not.toContain('This week so far');
    // open handed this same mock to the app, so changing its answer here is what the retry button
    // then receives.
    rpc.mockResolvedValue({ data: { me: { hours: 7 } }, error: null });
    document.querySelector<HTMLElement>('main [data-retry]')?.click();
    await settle();
    expect(document.querySelector('main')?.textContent).toContain('This week so far');
  });
});
