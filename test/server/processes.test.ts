// Several server processes on one PostgreSQL database. What one of them does must hold in the
// others: a change written through one reaches the sockets of another, a login's uploads at
// once are counted over all of them (and a process that stops gives its share back), a kept
// step answer and a sign-in pause hold everywhere. And the processes `npm start` runs share one
// port and one set of keys, stay within their connections, and stop together.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Servers, startServers } from '../../server/cluster.ts';
import { type RunningServer, startServer } from '../../server/main.ts';
import { UPLOADS_AT_ONCE } from '../../server/storage.ts';
import {
  accessToken,
  feedSocket,
  freshDatabase,
  ID,
  JPEG,
  office,
  PASSWORD,
  type Site,
  streamedUpload,
} from './harness.ts';

/**
 * Starts servers that share a PostgreSQL database and does each thing through one while looking
 * for its effect through another. The first suite runs two servers side by side and starts a third
 * where a test needs to update or stop one. The second starts a group behind one address and
 * checks its sockets, its connections and its shutdown. Both are skipped without DATABASE_URL,
 * while the last suite needs no database address. Changes arrive with a delay, so the tests join a
 * socket first, then write, then wait for the message.
 */
const admin = process.env.DATABASE_URL;

// How a database installed earlier announced its changes: each write notified by itself.
const OLD_ANNOUNCE = `
  drop function kelbo_int.feed_announce();
  drop table kelbo_int.feed_pending;
  create or replace function kelbo_int.announce() returns trigger language plpgsql security definer
  set search_path = public, kelbo_int, pg_temp as $$
  declare rec jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  begin
    perform pg_notify('kelbo_changes', jsonb_build_object('table', tg_table_name, 'type', tg_op,
      'key', rec ->> tg_argv[0], 'at', now())::text);
    return null;
  end $$;`;

/**
 * Sends a whole photo in one go and gives back only the status: 200 when it is taken, 429 when too
 * many are open.
 */
const put = (s: Site, token: string, path: string) =>
  fetch(`${s.url}/storage/v1/object/kelbo-photos/${path}`, {
    method: 'POST',
    headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  }).then((r) => r.status);
/**
 * Starts with the person's own id as the folder, and the random part keeps uploads from meeting
 * under one name.
 */
const photoPath = (uid: string) => `${uid}/pod-${randomBytes(4).toString('hex')}.jpg`;

/** Uploads of one login held open, each through the server given for it. */
async function holdUploads(token: string, uid: string, through: Site[]) {
  // Sends just the first four bytes of each photo, so the uploads stay unfinished and keep their
  // places. The caller finishes them later.
  const open = through.map((s) => streamedUpload(s, token, photoPath(uid)));
  for (const u of open) await u.send(JPEG.subarray(0, 4));
  // Gives the servers time to receive and count the uploads before a test asks for one more.
  await new Promise((r) => setTimeout(r, 150));
  return open;
}

/** A socket on the server joined to the messages addressed to a person; collects their bodies. */
async function messagesTo(s: Site, token: string, uid: string) {
  const feed = await feedSocket(s);
  // The join must be answered before the caller writes anything, or a message could pass before
  // the socket listens.
  const { status } = await feed.join(
    `to-${uid}`,
    [{ event: 'INSERT', schema: 'public', table: 'messages', filter: `to_staff=eq.${uid}` }],
    token,
  );
  expect(status).toBe('ok');
  return {
    // Reads the pushes again at every call, so it can be polled while messages arrive.
    bodies: () => feed.pushes.map((p) => p.record.body),
    close: () => feed.ws.close(),
  };
}

/** A message from KELBO to the stores lead, sent by the office through the server given. */
const toStores = async (s: Site, body: string) => {
  const { error } = await office(s)
    .from('messages')
    .insert({ body, from_kelbo: true, to_staff: ID.stores, thread_owner: ID.stores });
  expect(error).toBeNull();
};

const until = async (done: () => boolean) => {
  // Waits up to about 3 seconds, 100 rounds of 30 ms. It doesn't fail when time runs out, so the
  // comparison after it reports what did arrive.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 30));
};

describe.runIf(admin)('two server processes on one database', () => {
  let a: RunningServer;
  let b: RunningServer;
  let dataDir: string;
  let drop: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    // The brackets are needed to assign to variables declared outside.
    ({ url, drop } = await freshDatabase(admin as string));
    dataDir = await mkdtemp(join(tmpdir(), 'kelbo-two-'));
    // Port 0 lets the system pick a free port, so both servers fit on one machine. A is started
    // and awaited first, and it alone is given the password that the sign-ins use.
    a = await startServer({ port: 0, dataDir, databaseUrl: url, demoPassword: PASSWORD });
    b = await startServer({ port: 0, dataDir, databaseUrl: url, prepared: true });
  }, 120_000);
  afterAll(async () => {
    // The servers let go of the database before it is dropped, because PostgreSQL won't drop one
    // that is in use. The question marks cover a setup that failed halfway.
    await Promise.all([a?.close(), b?.close()]);
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('sends a change written through one to the subscribers of each', async () => {
    const token = await accessToken(a, 'stores');
    const onA = await messagesTo(a, token, ID.stores);
    const onB = await messagesTo(b, token, ID.stores);
    await toStores(a, 'Through A');
    await toStores(b, 'Through B');
    // Waits for both messages on both sockets. The lists are then compared whole, so a wrong order
    // or a message that came twice would show.
    await until(() => onA.bodies().length >= 2 && onB.bodies().length >= 2);
    expect(onA.bodies()).toEqual(['Through A', 'Through B']);
    expect(onB.bodies()).toEqual(['Through A', 'Through B']);
    onA.close();
    onB.close();
  });

  it('sends a change written straight into the database, by no server, to the subscribers too', async () => {
    const token = await accessToken(a, 'stores');
    const onB = await messagesTo(b, token, ID.stores);
    await ownerSql(
      url,
      `insert into messages (body, from_kelbo, to_staff, thread_owner) values ('Typed in SQL', true, $1, $1)`,
      [ID.stores],
    );
    await until(() => onB.bodies().length > 0);
    expect(onB.bodies()).toEqual(['Typed in SQL']);
    onB.close();
  });

  it('brings a database whose writes announced themselves over to waiting announcements', async () => {
    // Puts the older trigger function in place and drops the table of waiting announcements. The
    // server started next is not given prepared: true and has to bring the table back, since the
    // test reads it at the end. A count of 0 there shows that sent announcements don't pile up.
    await ownerSql(url, OLD_ANNOUNCE);
    const c = await startServer({ port: 0, dataDir, databaseUrl: url });
    try {
      const token = await accessToken(c, 'stores');
      const onC = await messagesTo(c, token, ID.stores);
      await toStores(c, 'After the update');
      await until(() => onC.bodies().length > 0);
      expect(onC.bodies()).toEqual(['After the update']);
      expect(await c.sql(`select count(*)::int as n from kelbo_int.feed_pending`)).toEqual([{ n: 0 }]);
      onC.close();
    } finally {
      await c.close();
    }
  });

  it(`takes ${UPLOADS_AT_ONCE} uploads of one login at once over both, and refuses more on either`, async () => {
    const token = await accessToken(a, 'owner');
    // Even places go through A and odd ones through B, so neither server holds the full number by
    // itself. Both must still refuse the next upload.
    const open = await holdUploads(
      token,
      ID.owner,
      Array.from({ length: UPLOADS_AT_ONCE }, (_, i) => (i % 2 ? b : a)),
    );
    expect([await put(a, token, photoPath(ID.owner)), await put(b, token, photoPath(ID.owner))]).toEqual([
      429, 429,
    ]);
    // Upload 1 went through B. Finishing it frees a place that A can use at once, which shows that
    // the count is shared in this direction too.
    expect(await open[1]?.finish()).toBe(200);
    expect(await put(a, token, photoPath(ID.owner))).toBe(200);
    // Finishes the rest. Upload 1 is asked a second time and must give the same 200 again.
    expect(await Promise.all(open.map((u) => u.finish()))).toEqual(Array(UPLOADS_AT_ONCE).fill(200));
  });

  it('gives back the uploads a process had arriving when it stops', async () => {
    const c = await startServer({ port: 0, dataDir, databaseUrl: url, prepared: true });
    const token = await accessToken(a, 'planner');
    // All places are taken through C alone, so the refusal from A depends entirely on what C has
    // counted.
    const open = await holdUploads(token, ID.planner, Array(UPLOADS_AT_ONCE).fill(c));
    expect(await put(a, token, photoPath(ID.planner))).toBe(429);
    await c.close();
    // None of the cut-off uploads may be reported as saved. The upload through A then works, so
    // the places were given back.
    expect(await Promise.all(open.map((u) => u.answered))).not.toContain(200);
    expect(await put(a, token, photoPath(ID.planner))).toBe(200);
  });

  it('answers a step sent again through the other with the answer kept from the first', async () => {
    const token = await accessToken(a, 'driver');
    // Both sends carry the same key and the same body, which marks the second as a repeat of the
    // first.
    const send = (s: Site) =>
      fetch(`${s.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: s.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
          'idempotency-key': 'step-across-processes',
        },
        body: JSON.stringify({ from_staff: ID.driver, thread_owner: ID.driver, body: 'Sent twice' }),
      });
    const first = await send(a);
    const again = await send(b);
    expect(first.status).toBe(201);
    // The repeat keeps the status 201, and only the header tells it apart. The count of rows
    // confirms that the message was written once.
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
    expect(await again.json()).toEqual(await first.json());
    expect(await a.sql(`select count(*)::int as n from messages where body = 'Sent twice'`)).toEqual([
      { n: 1 },
    ]);
  });

  it('pauses sign-in for a login whose wrong passwords went to the other', async () => {
    const signIn = (s: Site, password: string) =>
      fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'accounts@kelbo.test', password }),
      }).then((r) => r.status);
    // Five wrong passwords through A get the ordinary 400. The sixth try goes through B with the
    // right password and is still refused, so the pause is kept where both can see it. The other
    // tests here sign in with other logins.
    for (let i = 0; i < 5; i++) expect(await signIn(a, 'not-the-password')).toBe(400);
    expect(await signIn(b, PASSWORD)).toBe(429);
  });
});

describe.runIf(admin)('the processes npm start runs on PostgreSQL', () => {
  let servers: Servers;
  let drop: () => Promise<void>;
  let url: string;
  const CONNECTIONS = 8;
  beforeAll(async () => {
    ({ url, drop } = await freshDatabase(admin as string));
    // The limit of 8 connections is for both workers together. No data folder is given, so the
    // servers use one of their own, which the last test looks for after they stop.
    servers = await startServers({
      port: 0,
      dataDir: null,
      databaseUrl: url,
      demoPassword: PASSWORD,
      workers: 2,
      connections: CONNECTIONS,
    });
  }, 120_000);
  afterAll(async () => {
    // The last test has closed the servers already, so closing has to work a second time.
    await servers?.close();
    await drop?.();
  });

  it('serves every socket a change, whichever process holds it, within its connections', async () => {
    expect(servers.processes).toBe(2);
    const token = await accessToken(servers, 'stores');
    // New connections go to the processes in turn, so four sockets reach both.
    const sockets = await Promise.all(Array.from({ length: 4 }, () => messagesTo(servers, token, ID.stores)));
    // A random text can't be confused with a message from elsewhere.
    const body = `To every socket ${randomUUID()}`;
    await toStores(servers, body);
    await until(() => sockets.every((s) => s.bodies().length > 0));
    expect(sockets.map((s) => s.bodies())).toEqual(Array(4).fill([body]));
    for (const s of sockets) s.close();
    // Forty calls at once are five times the connections allowed, so they have to share. All must
    // be answered, none refused for lack of a connection.
    const reads = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${servers.url}/rest/v1/rpc/kelbo_my_jobs`, {
          method: 'POST',
          headers: {
            apikey: servers.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: '{}',
        }).then((r) => r.status),
      ),
    );
    expect(reads).toEqual(Array(40).fill(200));
    expect(await connectionsTo(url)).toBeLessThanOrEqual(CONNECTIONS);
  });

  it('stops every process and lets go of every connection and its folder', async () => {
    // Has to stay the last test of this suite, since nothing can be served after it.
    await servers.close();
    expect(await connectionsTo(url)).toBe(0);
    await expect(stat(servers.dataDir)).rejects.toThrow();
  });
});

/** SQL as the database's owner on a connection of its own, not through any server. */
async function ownerSql(url: string, text: string, params: unknown[] = []) {
  // Ends its connection even when the query fails, as one left open would keep the database from
  // being dropped.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows;
  } finally {
    await c.end();
  }
}

async function connectionsTo(url: string): Promise<number> {
  // Asks through the admin database and not the one being counted, so this connection doesn't add
  // to the number. The name is the path of the address without its leading slash.
  const [row] = await ownerSql(
    admin as string,
    `select count(*)::int as n from pg_stat_activity where datname = $1`,
    [new URL(url).pathname.slice(1)],
  );
  return Number(row?.n);
}

describe('the processes npm start runs on the embedded database', () => {
  it('are one, whatever the setting, for one data folder', async () => {
    // Four workers are asked for, but without a database address the answer must be a single
    // process that serves as usual.
    const one = await startServers({ port: 0, dataDir: null, workers: 4, connections: 40 });
    try {
      expect(one.processes).toBe(1);
      expect((await fetch(`${one.url}/config.js`)).status).toBe(200);
    } finally {
      await one.close();
    }
  });
});
