// The change feed through the real client: delivery by filter and row security.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ID, office, signIn, useServer } from './harness.ts';

const ctx = useServer();

type Event = { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

async function subscribe(c: SupabaseClient, uid: string): Promise<Event[]> {
  const got: Event[] = [];
  const push = (e: unknown) => got.push(e as Event);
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

    // Taken away from the driver: the row is no longer theirs to read, so nothing arrives.
    await o.from('legs').update({ driver_id: ID.driver2 }).eq('leg_id', 'L106');
    await settle();
    expect(forDriver).toHaveLength(2);
    await stores.removeAllChannels();
    await driver.removeAllChannels();
  });

  it("doesn't deliver another person's rows to a filter naming them", async () => {
    const driver = await signIn(ctx.s, 'driver');
    const snoop = await subscribe(driver, ID.stores);
    await office(ctx.s)
      .from('messages')
      .insert({ body: 'Private to Mikey', from_kelbo: true, to_staff: ID.stores, thread_owner: ID.stores });
    await office(ctx.s).from('jobs').update({ held_reason: 'checked' }).eq('job_id', 'J902');
    await settle();
    expect(snoop).toEqual([]);
    await driver.removeAllChannels();
  });
});
