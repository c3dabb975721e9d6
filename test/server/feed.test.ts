// The change feed through the real client: delivery by filter and row security.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { RULES } from '../../src/work/feed/rules.ts';
import { feedSocket, ID, office, signIn, useServer } from './harness.ts';

/**
 * `ctx.s` is filled in by a hook before the tests run, so read it inside tests and helpers, not
 * while the file loads. The tests share one database, and a row changed in one stays changed for
 * the next.
 */
const ctx = useServer();

type Event = { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * Joins one channel and hands back a live array: the handlers keep adding to it after the return,
 * in order of arrival. `uid` only fills in the filters; what may be read depends on who is signed
 * in on `c`, and a test can make the two differ.
 */
async function subscribe(c: SupabaseClient, uid: string): Promise<Event[]> {
  const got: Event[] = [];
  const push = (e: unknown) => got.push(e as Event);
  // Waits for SUBSCRIBED, because a change made before the join completes could be missed. Other
  // statuses reject with their name, except CLOSED, which is no failure when a test removes its
  // channels.
  await new Promise<void>((ok, fail) => {
    c.channel(`app-${uid}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'jobs', filter: `assigned_to=eq.${uid}` },
        push,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'legs', filter: `driver_id=eq.${uid}` },
        push,
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `to_staff=eq.${uid}` },
        push,
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `thread_owner=eq.${uid}` },
        push,
      )
      .subscribe((status) =>
        status === 'SUBSCRIBED' ? ok() : status !== 'CLOSED' && fail(new Error(status)),
      );
  });
  return got;
}

/**
 * Pushes arrive apart from the write that caused them, so checks on them come after this. The wait
 * matters most where nothing is expected: without it an empty list would prove little.
 */
const settle = async () => {
  await ctx.s.idle();
  await new Promise((r) => setTimeout(r, 150));
};

describe('change feed', () => {
  it('brings a person their own jobs, legs and messages and nobody else', async () => {
    const stores = await signIn(ctx.s, 'stores');
    const driver = await signIn(ctx.s, 'driver');
    const forStores = await subscribe(stores, ID.stores);
    const forDriver = await subscribe(driver, ID.driver);
    const o = office(ctx.s);

    await o.from('jobs').update({ status: 'assigned', assigned_to: ID.stores }).eq('job_id', 'J907');
    await o.from('messages').insert({
      body: 'For Mikey',
      from_staff: ID.planner,
      from_name: 'Priya Shah',
      to_staff: ID.stores,
      thread_owner: ID.stores,
    });
    await o.from('messages').insert({ body: 'KELBO to Wiremu', from_kelbo: true, thread_owner: ID.driver });
    await o.from('legs').update({ driver_id: ID.driver }).eq('leg_id', 'L106');
    await settle();

    const job = forStores.find((e) => e.table === 'jobs');
    expect(job).toMatchObject({
      eventType: 'UPDATE',
      new: { job_id: 'J907', status: 'assigned', assigned_to: ID.stores, vin: 'JMFXTGF7WFZ000915' },
      old: { status: 'open', assigned_to: null },
    });
    // A message to Mikey in his own thread matches both message filters: one push, both handlers.
    expect(forStores.filter((e) => e.table === 'messages').map((e) => e.new.body)).toEqual([
      'For Mikey',
      'For Mikey',
    ]);
    expect(forDriver.map((e) => [e.table, e.new.body ?? e.new.leg_id])).toEqual([
      ['messages', 'KELBO to Wiremu'],
      ['legs', 'L106'],
    ]);

    // Taken away from the driver: the row is no longer theirs to read, so only its key arrives,
    // for the run to redraw without it; the app's rules tell nothing for it.
    await o.from('legs').update({ driver_id: ID.driver2 }).eq('leg_id', 'L106');
    await settle();
    // The first two events were checked above. The leg's new driver no longer fits the `driver_id`
    // filter, yet the event must still come. `new` is compared in full here, so any further column
    // would fail.
    expect(forDriver.slice(2)).toEqual([
      expect.objectContaining({ eventType: 'UPDATE', new: { leg_id: 'L106' }, old: { leg_id: 'L106' } }),
    ]);
    await stores.removeAllChannels();
    await driver.removeAllChannels();
  });

  it("doesn't deliver another person's rows to a filter naming them", async () => {
    const driver = await signIn(ctx.s, 'driver');
    // Signed in as the driver but filtering on the id of stores, so the filters match and row
    // security alone has to hold the rows back.
    const snoop = await subscribe(driver, ID.stores);
    await office(ctx.s)
      .from('messages')
      .insert({ body: 'Private to Mikey', from_kelbo: true, to_staff: ID.stores, thread_owner: ID.stores });
    await office(ctx.s).from('jobs').update({ held_reason: 'checked' }).eq('job_id', 'J902');
    await settle();
    expect(snoop).toEqual([]);
    await driver.removeAllChannels();
  });

  it('tells the person a job was moved away from, with its key only, so My jobs redraws without it', async () => {
    const stores = await signIn(ctx.s, 'stores');
    const driver = await signIn(ctx.s, 'driver');
    const forStores = await subscribe(stores, ID.stores);
    const forDriver = await subscribe(driver, ID.driver);
    await office(ctx.s).from('jobs').update({ assigned_to: ID.driver }).eq('job_id', 'J906');
    await settle();
    const jobsRule = RULES.find((r) => r.table === 'jobs') as (typeof RULES)[number];
    const [gone] = forStores;
    expect(forStores).toHaveLength(1);
    expect(gone).toMatchObject({
      table: 'jobs',
      eventType: 'UPDATE',
      new: { job_id: 'J906' },
      old: { job_id: 'J906' },
    });
    // `toMatchObject` above lets extra columns pass, so the keys are compared exactly: a `vin`
    // here would show the job to someone who may no longer read it.
    expect(Object.keys(gone?.new ?? {})).toEqual(['job_id']);
    expect(jobsRule.tell(gone?.new ?? {}, gone?.old ?? null, ID.stores)).toBeNull();
    expect(forDriver.map((e) => [e.new.job_id, e.new.vin])).toEqual([['J906', '7A8GH23T5LZ100214']]);
    expect(jobsRule.tell(forDriver[0]?.new ?? {}, forDriver[0]?.old ?? null, ID.driver)?.title).toBe(
      'New job: Put away',
    );
    await stores.removeAllChannels();
    await driver.removeAllChannels();
  });
});

describe('change feed tokens and filters', () => {
  /** A raw socket joined to one messages binding; collects the bodies pushed to it. */
  async function rawJoin(token: string, filter: string) {
    const feed = await feedSocket(ctx.s);
    const { status } = await feed.join(
      't',
      [{ event: 'INSERT', schema: 'public', table: 'messages', filter }],
      token,
    );
    return {
      ws: feed.ws,
      status,
      // A getter, so each read maps the pushes received so far; a plain property would keep the
      // list as it was at the join.
      get bodies() {
        return feed.pushes.map((p) => p.record.body);
      },
    };
  }

  const tell = async (to: string, body: string) => {
    await office(ctx.s).from('messages').insert({ body, from_kelbo: true, to_staff: to, thread_owner: to });
    await settle();
  };

  it('refuses a forged or expired token at join, and a forged one later changes nothing', async () => {
    const driver = await signIn(ctx.s, 'driver');
    const real = (await driver.auth.getSession()).data.session?.access_token as string;
    const claims = JSON.parse(Buffer.from(real.split('.')[1] as string, 'base64url').toString());
    // Signed with the server's own key, so the expiry is the one thing wrong. `exp` counts
    // seconds, hence the division.
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(ctx.s.signingKey);
    // The reverse case: the expiry is still good, but the token names Mikey and is signed with
    // another key.
    const forged = await new SignJWT({ ...claims, sub: ID.stores })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('guessed'));
    for (const token of [expired, forged]) {
      const j = await rawJoin(token, `to_staff=eq.${ID.driver}`);
      expect(j.status).toBe('error');
      j.ws.close();
    }
    const j = await rawJoin(real, `to_staff=eq.${ID.stores}`);
    expect(j.status).toBe('ok');
    // The frame is join ref, ref, topic, event, payload. `feedSocket` numbers its first join 1, so
    // this uses 1 and then 2, on the topic that `rawJoin` joined as `t`. Had the forged token been
    // taken, the next message would reach this socket as Mikey's.
    j.ws.send(JSON.stringify(['1', '2', 'realtime:t', 'access_token', { access_token: forged }]));
    await tell(ID.stores, 'Still private to Mikey');
    expect(j.bodies).toEqual([]);
    j.ws.close();
  });

  // Each value contains the driver's own id, so a loose reading could match the message sent
  // below: cutting the second at its comma, for example, leaves a plain `to_staff` filter.
  it.each([
    ['a quote', `to_staff=eq.${ID.driver}' or '1'='1`],
    ['a second condition', `to_staff=eq.${ID.driver},thread_owner=eq.${ID.stores}`],
    ['a list', `to_staff=eq.(${ID.driver},${ID.stores})`],
  ])('a filter value with %s matches nothing', async (_, filter) => {
    const driver = await signIn(ctx.s, 'driver');
    const token = (await driver.auth.getSession()).data.session?.access_token as string;
    const j = await rawJoin(token, filter);
    // The control: same token, same message, ordinary filter. Its one body shows that the message
    // was pushed, so the empty list beside it comes from the odd filter.
    const plain = await rawJoin(token, `to_staff=eq.${ID.driver}`);
    await tell(ID.driver, 'Odd filter');
    expect(j.bodies).toEqual([]);
    expect(plain.bodies).toEqual(['Odd filter']);
    j.ws.close();
    plain.ws.close();
  });

  it('stops once the session is signed out everywhere', async () => {
    const phone = await signIn(ctx.s, 'driver');
    const got = await subscribe(phone, ID.driver);
    await tell(ID.driver, 'Before sign-out');
    // `tell` names the driver in both columns, so the message arrives through two bindings; the
    // set reduces it to one.
    const bodies = () => [...new Set(got.map((e) => e.new.body))];
    expect(bodies()).toEqual(['Before sign-out']);
    const other = await signIn(ctx.s, 'driver');
    // Global scope ends the phone's session too. The phone's own client makes no call, so the
    // server has to stop the pushes.
    await other.auth.signOut({ scope: 'global' });
    await tell(ID.driver, 'After sign-out');
    expect(bodies()).toEqual(['Before sign-out']);
    await phone.removeAllChannels();
  });
});
