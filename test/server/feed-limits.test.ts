// The change feed under abuse: what one socket may hold and ask, and what it may not see.
import { describe, expect, it } from 'vitest';
import { JOINS_PER_SECOND, MAX_BINDINGS, MAX_CHANNELS } from '../../server/realtime.ts';
import { accessToken, feedSocket, ID, office, useServer } from './harness.ts';

const ctx = useServer();

const tokenOf = (who: string) => accessToken(ctx.s, who);
/**
 * Follows the messages addressed to one person; the filter reads as column, operator and value.
 */
const mine = (uid: string) => ({
  event: '*',
  schema: 'public',
  table: 'messages',
  filter: `to_staff=eq.${uid}`,
});
/**
 * Going idle covers the server's side; the 150 ms give pushes time to cross the socket. Tests that
 * expect no push depend on this, because they would otherwise pass simply by looking too early.
 */
const settle = async () => {
  await ctx.s.idle();
  await new Promise((r) => setTimeout(r, 150));
};
/**
 * Slightly more than a second, so that joins made before it no longer count towards the limit per
 * second.
 */
const second = () => new Promise((r) => setTimeout(r, 1100));

describe('change feed limits', () => {
  it('refuses the public key as a join token for tables that need a signed-in person', async () => {
    const feed = await feedSocket(ctx.s);
    for (const table of ['jobs', 'legs', 'messages']) {
      const reply = await feed.join(table, [{ event: '*', schema: 'public', table }], ctx.s.anonKey);
      // The table name is compared along with the reply so that a failure shows which table it
      // was.
      expect([table, reply]).toEqual([
        table,
        { status: 'error', response: { reason: 'Sign in to follow changes.' } },
      ]);
    }
    const id = String((await ctx.s.sql(`select id from public.messages limit 1`))[0]?.id);
    // A real change to a table that was refused. If a refused join had still left a subscription
    // behind, this delete would be pushed to it.
    await office(ctx.s).from('messages').delete().eq('id', id);
    await settle();
    expect(feed.pushes).toEqual([]);
    feed.ws.close();
  });

  it('caps joins per second, channels per socket and bindings per channel', async () => {
    const token = await tokenOf('driver');
    const feed = await feedSocket(ctx.s);
    // Replies are listed in the order the joins were sent, so the surplus three must be the last
    // three.
    const burst = await Promise.all(
      Array.from({ length: JOINS_PER_SECOND + 3 }, (_, i) => feed.join(`c${i}`, [mine(ID.driver)], token)),
    );
    expect(burst.map((r) => r.status)).toEqual([
      ...Array(JOINS_PER_SECOND).fill('ok'),
      ...Array(3).fill('error'),
    ]);
    expect(burst.at(-1)?.response.reason).toBe('Too many joins on this connection - wait a second.');
    // Numbers the channels from the given start. Going on where the last batch ended keeps each
    // name new, which matters because a repeated name would replace a channel instead of adding
    // one.
    const joinMany = (from: number, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) => feed.join(`c${from + i}`, [mine(ID.driver)], token)),
      );
    await second();
    // Leaves room for exactly five. The join that fills up to here and the ten after it each have
    // to fit into one second's allowance, so changing either constant may mean splitting these
    // batches.
    const held = MAX_CHANNELS - 5;
    expect((await joinMany(JOINS_PER_SECOND, held - JOINS_PER_SECOND)).every((r) => r.status === 'ok')).toBe(
      true,
    );
    await second();
    // Ten at once with room for five: five get in, however their token checks interleave.
    const last = await joinMany(held, 10);
    // Sorted because it is open which five get in; error comes before ok in the alphabet.
    expect(last.map((r) => r.status).sort()).toEqual([...Array(5).fill('error'), ...Array(5).fill('ok')]);
    expect(last.filter((r) => r.status === 'error').map((r) => r.response.reason)).toEqual(
      Array(5).fill(`At most ${MAX_CHANNELS} channels on one connection.`),
    );
    // Without the wait, the next join could be refused for its pace and say nothing about the
    // channel count.
    await second();
    // Joining a channel again replaces it and still counts as one.
    expect((await feed.join('c0', [mine(ID.driver)], token)).status).toBe('ok');
    feed.ws.close();

    // The first socket is full, so a refusal there could come from the channel limit.
    const other = await feedSocket(ctx.s);
    const many = Array.from({ length: MAX_BINDINGS + 1 }, () => mine(ID.driver));
    expect((await other.join('big', many, token)).response.reason).toBe(
      `At most ${MAX_BINDINGS} changes in one channel.`,
    );
    // Dropping one entry leaves exactly MAX_BINDINGS, which must still be allowed.
    expect((await other.join('ok', many.slice(1), token)).status).toBe('ok');
    other.ws.close();
  });

  it('matches no filter on a missing value', async () => {
    const token = await tokenOf('driver');
    const feed = await feedSocket(ctx.s);
    // The driver may read messages of their own thread, but none of these has to_staff = ''.
    expect((await feed.join('empty', [{ ...mine(''), filter: 'to_staff=eq.' }], token)).status).toBe('ok');
    expect((await feed.join('own', [mine(ID.driver)], token)).status).toBe('ok');
    const o = office(ctx.s);
    // The column to_staff is left out, so the row has no value there. Treating a missing value as
    // a blank one would push this row to the first channel.
    await o.from('messages').insert({ body: 'No to_staff', from_kelbo: true, thread_owner: ID.driver });
    await o
      .from('messages')
      .insert({ body: 'To Wiremu', from_kelbo: true, to_staff: ID.driver, thread_owner: ID.driver });
    await settle();
    // Both channels share one socket, so the topic tells which of them a push was for. It carries
    // the prefix realtime: before the joined name.
    expect(feed.pushes.map((p) => [p.topic, p.record.body])).toEqual([['realtime:own', 'To Wiremu']]);
    feed.ws.close();
  });

  it('closes a socket that stops reading once too much waits for it', async () => {
    const feed = await feedSocket(ctx.s);
    // Listens before the flood starts, so that the close can't be missed.
    const closed = new Promise<number>((ok) => feed.ws.once('close', ok));
    // Not read from here on; each frame comes back as a refusal that repeats its 60 KB topic.
    (feed.ws as unknown as { _socket: { pause: () => void } })._socket.pause();
    const topic = 'x'.repeat(60_000);
    // 400 replies of about 60,000 characters come to some 24 million, none of which is being read.
    for (let i = 0; i < 400; i++) feed.ws.send(JSON.stringify([null, String(i), topic, 'hello', {}]));
    await new Promise((r) => setTimeout(r, 1500));
    // A paused socket doesn't notice its end either. Reading has to go on before the close event
    // can arrive.
    (feed.ws as unknown as { _socket: { resume: () => void } })._socket.resume();
    let got = 0;
    feed.ws.on('message', () => got++);
    // 1006 is what the client reports when a connection ends without a closing handshake. Fewer
    // than 400 messages show that the server cut it off before all replies were through.
    expect(await closed).toBe(1006);
    expect(got).toBeLessThan(400);
  });

  it("keeps a subscriber's messages quick while other sockets hold every channel they may", async () => {
    const token = await tokenOf('stores');
    const crowd = await Promise.all(Array.from({ length: 30 }, () => feedSocket(ctx.s)));
    // The joins are spread over rounds because of the limit per second. MAX_CHANNELS should be a
    // multiple of JOINS_PER_SECOND; otherwise the last round would ask for more channels than a
    // socket may hold.
    for (let round = 0; round < MAX_CHANNELS / JOINS_PER_SECOND; round++) {
      if (round) await second();
      await Promise.all(
        crowd.flatMap((f) =>
          Array.from({ length: JOINS_PER_SECOND }, (_, i) =>
            f.join(`n${round}-${i}`, Array(MAX_BINDINGS).fill(mine(ID.driver)), token),
          ),
        ),
      );
    }
    const driver = await feedSocket(ctx.s);
    await driver.join('mine', [mine(ID.driver)], await tokenOf('driver'));
    const o = office(ctx.s);
    const started = Date.now();
    // Inserted one after the other, which is what makes the expected order of the pushes certain.
    for (let i = 0; i < 5; i++)
      await o
        .from('messages')
        .insert({ body: `quick ${i}`, from_kelbo: true, to_staff: ID.driver, thread_owner: ID.driver });
    // Gives up after 30 seconds, well inside the test's 60, so a lost message shows in the
    // comparison below and not as a bare timeout.
    while (driver.pushes.length < 5 && Date.now() - started < 30_000)
      await new Promise((r) => setTimeout(r, 20));
    const took = Date.now() - started;
    console.log(`5 messages through ${crowd.length * MAX_CHANNELS} crowding channels: ${took} ms`);
    expect(driver.pushes.map((p) => p.record.body)).toEqual([
      'quick 0',
      'quick 1',
      'quick 2',
      'quick 3',
      'quick 4',
    ]);
    // The time includes the five inserts as well as the delivery.
    expect(took).toBeLessThan(1500);
    for (const f of [...crowd, driver]) f.ws.close();
  }, 60_000);
});
