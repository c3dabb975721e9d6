// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../src/work/feed/rules.ts';
import { arg, fakeApp, fakeSb, setVisibility, toasts } from './feed-fakes.ts';

/**
 * The same id that fakeApp gives its signed-in user, so rows with it count as the person's own.
 */
const U = 'u1';
const LONG = 'x'.repeat(300);

/**
 * The stop function of the feed module loaded last, kept so that afterEach can end a feed the test
 * left running.
 */
let stop: (() => void) | null = null;

/**
 * Gives each test its own module state: the set of things already told, the subscription and the
 * time of the page load. That time is taken on import, so the clock has to be set before this
 * runs. The three imports follow one reset and therefore share their state.
 */
async function fresh() {
  vi.resetModules();
  const feed = await import('../../src/work/feed/feed.ts');
  stop = feed.feedStop;
  const rules = await import('../../src/work/feed/rules.ts');
  const seen = await import('../../src/work/feed/seen.ts');
  return { ...feed, ...rules, ...seen };
}

beforeEach(() => {
  // Date is faked along with the timers, so the polls' time bounds can be compared as exact
  // strings.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-10-18T09:00:00Z'));
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '';
  setVisibility('visible');
});

afterEach(() => {
  // Runs while the fake timers are still in place, so that clearing reaches the timers the feed
  // started on them.
  stop?.();
  vi.useRealTimers();
  window.KELBO_APP = undefined;
  window.Capacitor = undefined;
});

describe('what a feed event tells', () => {
  // Assigned to the signed-in person and complete. The table below changes one part at a time; the
  // text shows the last six characters of the VIN, 512345.
  const job = {
    job_id: 7,
    status: 'assigned',
    assigned_to: U,
    kind: 'Put away',
    to_area: 'B2',
    vin: 'JTDKB20U093512345',
  };
  // The name is empty, so the place is taken from the site: CHC reads Christchurch, and the town,
  // Rolleston, isn't used. The VIN is a placeholder and is told as "no VIN yet".
  const leg = {
    leg_id: 3,
    status: 'allocated',
    to_name: '',
    to_site: 'CHC',
    to_town: 'Rolleston',
    vin: 'DOROROZA001',
  };
  const told = (title: string, body: string) => ({ title, body });
  // The number picks the rule: 0 for jobs, 1 for legs, 2 for messages sent to me, 3 for messages
  // in my thread. The old row decides whether something is new: a job that was already assigned to
  // me stays silent, while an old row without a status counts as new.
  it.each<[string, number, Row, Row | null, { title: string; body: string } | null]>([
    ['a new job', 0, job, null, told('New job: Put away', 'Area B2 · …512345')],
    ['a new job without an area', 0, { ...job, to_area: null }, null, told('New job: Put away', '…512345')],
    [
      'a job re-assigned from someone else',
      0,
      job,
      { status: 'assigned', assigned_to: 'u9' },
      told('New job: Put away', 'Area B2 · …512345'),
    ],
    ['an old row without status', 0, job, { job_id: 7 }, told('New job: Put away', 'Area B2 · …512345')],
    ['another field of a job already mine', 0, job, { status: 'assigned', assigned_to: U }, null],
    ['a job done', 0, { ...job, status: 'done' }, { status: 'assigned', assigned_to: U }, null],
    ['a new leg, named by its site', 1, leg, null, told('New job on your run', 'Christchurch · no VIN yet')],
    [
      'a leg allocated from planned',
      1,
      { ...leg, to_name: 'Smith Motors' },
      { status: 'planned' },
      told('New job on your run', 'Smith Motors · no VIN yet'),
    ],
    ['a leg that was already allocated', 1, leg, { status: 'allocated' }, null],
    [
      'a leg with no place',
      1,
      { leg_id: 4, status: 'allocated', vin: 'ABC' },
      null,
      told('New job on your run', ' · …ABC'),
    ],
    [
      'a planner message to me',
      2,
      { id: 'a', body: 'Ring the yard', from_name: 'Pat' },
      null,
      told('Message from Pat', 'Ring the yard'),
    ],
    [
      'a KELBO message to me',
      2,
      { id: 'b', body: 'Done', from_kelbo: true, from_name: 'KELBO' },
      null,
      told('KELBO', 'Done'),
    ],
    ['a message without a sender or body', 2, { id: 'c' }, null, told('Message', '')],
    ['a 300-character message', 2, { id: 'd', body: LONG }, null, told('Message', 'x'.repeat(140))],
    [
      'a planner message in my thread',
      3,
      { id: 'e', body: 'On my way', from_staff: 'u9' },
      null,
      told('New message', 'On my way'),
    ],
    [
      'KELBO answering in my thread',
      3,
      { id: 'f', body: 'Yes', from_kelbo: true, from_staff: U },
      null,
      null,
    ],
    [
      'KELBO answering as nobody',
      3,
      { id: 'f', body: 'Yes', from_kelbo: true },
      null,
      told('KELBO replied', 'Yes'),
    ],
    ['my own message in my own thread', 3, { id: 'g', body: 'Hi', from_staff: U }, null, null],
  ])('%s', async (_name, index, row, old, expected) => {
    const { RULES } = await fresh();
    const result = RULES[index]?.tell(row, old, U) ?? null;
    // Compares just the two texts, so a rule may return further fields. A null result passes
    // through and means that nothing is told.
    expect(result && { title: result.title, body: result.body }).toEqual(expected);
  });
});

describe('feed events', () => {
  it('tells each job once, but redraws an open list for every event', async () => {
    const { sb, channels } = fakeSb();
    const app = fakeApp(sb);
    const { listen } = await fresh();
    location.hash = '#jobs';
    listen();
    const jobs = channels[0]?.bindings[0];
    const row = { job_id: 7, status: 'assigned', assigned_to: U, kind: 'Move', vin: 'ABC' };
    jobs?.fn({ new: row, old: {} });
    // The old row has no status, so the rule alone would tell this job again; the memory of told
    // jobs is what stops it. The list is still redrawn, since the area has changed, which makes
    // two redraws for one toast.
    jobs?.fn({ new: { ...row, to_area: 'C1' }, old: { job_id: 7 } });
    expect(toasts()).toEqual(['New job: Move - …ABC']);
    expect(app.render).toHaveBeenCalledTimes(2);
  });

  it('tells a message that comes to me and into my thread once, by whichever comes first', async () => {
    const { sb, channels } = fakeSb();
    fakeApp(sb);
    const { listen } = await fresh();
    listen();
    const row = { id: 'm1', body: 'Where are you?', from_staff: 'u9', from_name: 'Pat' };
    // The thread binding fires first and the direct one second, with the same message id. Both use
    // one key, so the second is dropped and the toast has the thread's wording, "New message",
    // instead of "Message from Pat".
    channels[0]?.bindings[3]?.fn({ new: row });
    channels[0]?.bindings[2]?.fn({ new: row });
    expect(toasts()).toEqual(['New message - Where are you?']);
  });

  it('subscribes one channel with the four filters of the signed-in person', async () => {
    const { sb, channels } = fakeSb();
    fakeApp(sb);
    const { listen } = await fresh();
    listen();
    // The second call has to change nothing: another channel would deliver each event twice.
    listen();
    expect(channels.map((c) => c.name)).toEqual([`app-${U}`]);
    // The order matters, as other tests pick a binding by its index. Jobs and legs listen to all
    // events because an existing row can be handed to the person by an update; messages matter
    // when they are inserted.
    expect(channels[0]?.bindings.map((b) => b.filter)).toEqual([
      { event: '*', schema: 'public', table: 'jobs', filter: `assigned_to=eq.${U}` },
      { event: '*', schema: 'public', table: 'legs', filter: `driver_id=eq.${U}` },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `to_staff=eq.${U}` },
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `thread_owner=eq.${U}` },
    ]);
    expect(channels[0]?.subscribe).toHaveBeenCalledOnce();
  });

  it.each([
    ['a sheet', '<div class="sheet"></div>'],
    ['a leg screen', '<i data-detail hidden></i>'],
  ])('redraws nothing over %s', async (_name, open) => {
    const { sb, channels } = fakeSb();
    const app = fakeApp(sb);
    const { listen } = await fresh();
    location.hash = '#run';
    app.app.innerHTML = open;
    listen();
    channels[0]?.bindings[1]?.fn({ new: { leg_id: 1, status: 'allocated', vin: 'ABC' } });
    // The person is still told. Just the redraw is held back, as it would replace what is open on
    // the screen.
    expect(toasts()).toHaveLength(1);
    expect(app.render).not.toHaveBeenCalled();
  });

  it('sign-out removes the subscription and stops the poll; the next sign-in opens a new one', async () => {
    const { sb, channels, queries } = fakeSb();
    fakeApp(sb);
    const { listen, feedStop } = await fresh();
    listen();
    feedStop();
    expect(sb.removeChannel).toHaveBeenCalledWith(channels[0]);
    // Two minutes is twice the poll's interval, so a timer left running would have asked by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(queries).toHaveLength(0);
    listen();
    expect(channels).toHaveLength(2);
  });
});

describe('the poll', () => {
  // Reads the time bound of a query, the second argument of its gt() call.
  const since = (q: Parameters<typeof arg>[0]) => arg(q, 'gt')?.[1];

  it('looks back to 5 seconds before the previous poll, starting from the page load', async () => {
    const { sb, queries } = fakeSb();
    fakeApp(sb);
    const { listen } = await fresh(); // loaded at 09:00:00
    // Listening starts 30 seconds after the page load, yet the first bound is 08:59:55, five
    // seconds before the load, so nothing from that gap is missed. The second poll looks back from
    // the first one, at 09:01:30, and asks from 09:01:25.
    vi.setSystemTime(new Date('2026-10-18T09:00:30Z'));
    listen();
    await vi.advanceTimersByTimeAsync(60_000); // first poll at 09:01:30
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries.map(since)).toEqual(['2026-10-18T08:59:55.000Z', '2026-10-18T09:01:25.000Z']);
    expect(arg(queries[0], 'or')).toEqual([`to_staff.eq.${U},thread_owner.eq.${U}`]);
    expect(arg(queries[0], 'order')).toEqual(['at', { ascending: true }]);
    expect(arg(queries[0], 'limit')).toEqual([20]);
  });

  it('keeps its bound after a failed poll, so the missed messages come with the next', async () => {
    // The table's answer is a function, so it reads this flag at each query and the test can bring
    // the backend back between polls.
    let failing = true;
    const { sb, queries } = fakeSb({
      messages: () => (failing ? { data: null, error: { message: 'offline' } } : { data: [], error: null }),
    });
    fakeApp(sb);
    const { poll } = await fresh();
    await poll();
    vi.setSystemTime(new Date('2026-10-18T09:05:00Z'));
    failing = false;
    await poll();
    await poll();
    // The bound moves on after a successful poll and not after a failed one. The second poll, at
    // 09:05:00, still asks from 08:59:55; its success moves the third to 09:04:55.
    expect(queries.map(since)).toEqual([
      '2026-10-18T08:59:55.000Z',
      '2026-10-18T08:59:55.000Z',
      '2026-10-18T09:04:55.000Z',
    ]);
  });

  it('tells each message once, oldest first, never my own nor one already shown', async () => {
    const rows = [
      { id: 1, body: 'first', from_staff: 'u9', from_name: 'Pat' },
      { id: 2, body: 'mine', from_staff: U },
      { id: 3, body: 'shown', from_staff: 'u9' },
      { id: 4, body: LONG, from_kelbo: true, from_name: 'KELBO' },
    ];
    const { sb } = fakeSb({ messages: { data: rows, error: null } });
    fakeApp(sb);
    const { poll, seen, msgKey } = await fresh();
    // Marks message 3 as told, with the key the feed itself uses, as if it had already arrived
    // through the subscription.
    seen.add(msgKey(3));
    await poll();
    // The backend returns the same four rows again, as can happen with overlapping bounds.
    // Messages 1 and 4 are remembered from the first poll, so no toast is added.
    await poll();
    expect(toasts()).toEqual(['Message from Pat - first', `KELBO - ${'x'.repeat(140)}`]);
  });

  it('does nothing signed out or without a backend', async () => {
    const { sb, queries } = fakeSb();
    fakeApp(sb, { user: () => null });
    const { poll } = await fresh();
    await poll();
    // With no client at all, poll() has to return before it touches one; otherwise the await would
    // throw.
    fakeApp(null);
    await poll();
    expect(queries).toHaveLength(0);
  });
});

describe('back in the foreground', () => {
  // The poll runs in every row. The redraw depends on the screen: the two work lists are drawn
  // again unless a sheet is open, and the messages screen is left alone.
  it.each([
    ['#jobs', '', true],
    ['#run', '', true],
    ['#run', '<div class="sheet"></div>', false],
    ['#msgs', '', false],
  ])('on %s with %j open: polls, and redraws: %s', async (hash, open, redrawn) => {
    const { sb, queries } = fakeSb();
    const app = fakeApp(sb);
    const { listen } = await fresh();
    listen();
    location.hash = hash;
    app.app.innerHTML = open;
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // One query after two visibility events: going hidden asks nothing, and coming back polls at
    // once without waiting for the timer.
    expect(queries).toHaveLength(1);
    expect(app.render).toHaveBeenCalledTimes(redrawn ? 1 : 0);
  });
});
