// The embedded database in a thread of its own. Its engine computes synchronously, so on the
// server's thread every statement stopped the server from even reading requests; here only
// this thread waits. Work arrives as messages and is served one piece at a time, reads before
// writes, so a quick read never queues behind a rush of bulk uploads. A request's transaction
// (claims, session check, statement) runs here whole, without waiting on the other thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
// asCaller: the statement that sets a request's role and claims, failing when its session is gone.
const { dataDir, dump, asCaller } = workerData;

/** A failure as a plain record, so its code, detail and hint cross to the other thread. */
const plain = (e) => {
  const out = { message: e instanceof Error ? e.message : String(e) };
  for (const [k, v] of Object.entries(e ?? {}))
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return out;
};

const answer = (id, run) =>
  run
    .then((result) => port.postMessage({ id, result }))
    .catch((e) => port.postMessage({ id, error: plain(e) }));

let db;
try {
  db = await PGlite.create({
    dataDir,
    loadDataDir: dump ? new Blob([dump]) : undefined,
    extensions: { pgcrypto },
  });
  await db.exec(`set time zone 'UTC'`);
  port.postMessage({ ready: true });
} catch (e) {
  port.postMessage({ failed: plain(e) });
}

const rowsOf = async (q, sql, params) => (await q.query(sql, params)).rows;

const ROLLBACK = new Error('rolled back');

/** Transactions opened by the other thread, which sends their statements one by one. */
const open = new Map();

const jobs = {
  query: (m) => rowsOf(db, m.sql, m.params),
  exec: async (m) => {
    await db.exec(m.sql);
  },
  call: (m) =>
    db.transaction(async (t) => {
      await t.query(asCaller, m.values);
      return rowsOf(t, m.sql, m.params);
    }),
  begin: async (m) => {
    let begun = false;
    const tx = { endId: 0 };
    const settled = await db
      .transaction(
        (t) =>
          new Promise((commit, rollback) => {
            begun = true;
            open.set(m.tx, Object.assign(tx, { t, commit, rollback }));
            port.postMessage({ id: m.id, result: 'begun' });
          }),
      )
      .then(
        () => null,
        (e) => (e === ROLLBACK ? null : plain(e)),
      );
    open.delete(m.tx);
    // The end is answered once the commit or the rollback is over; a failure to begin, at once.
    const id = begun ? tx.endId : m.id;
    port.postMessage(settled ? { id, error: settled } : { id, result: 'ended' });
  },
  dump: async () => new Uint8Array(await (await db.dumpDataDir('gzip')).arrayBuffer()),
  listen: async (m) => {
    await db.listen(m.channel, (payload) => port.postMessage({ channel: m.channel, payload }));
  },
  close: () => db.close(),
};

// One piece of work at a time, as the engine has one connection. Reads go first, so a quick
// read never waits behind a queue of bulk writes; once the oldest write has waited
// WRITE_PATIENCE_MS, reads and writes take turns, so writes are never starved either.
// The engine answers without giving the thread back, so after each piece the thread takes in
// what arrived meanwhile (setImmediate runs after messages are received): else a read sent
// during a run of writes would only be seen once every write had been done.
const WRITE_PATIENCE_MS = 50;
const waiting = { read: [], write: [] };
let readLast = false;
const next = () => {
  const oldest = waiting.write[0];
  const overdue = oldest && performance.now() - oldest.since > WRITE_PATIENCE_MS;
  const write = waiting.read.length === 0 || (overdue && readLast);
  readLast = !write;
  return (write ? waiting.write : waiting.read).shift()?.job;
};
const wait = (queue, job) => {
  queue.push({ job, since: performance.now() });
  pump();
};
let busy = false;
const received = () => new Promise((ok) => setImmediate(ok));
const pump = async () => {
  if (busy) return;
  busy = true;
  for (let job = next(); job; job = next()) {
    await job();
    await received();
  }
  busy = false;
};

port.on('message', (m) => {
  const tx = open.get(m.tx);
  if (m.op === 'step' && tx) {
    answer(m.id, rowsOf(tx.t, m.sql, m.params));
  } else if (m.op === 'end' && tx) {
    tx.endId = m.id;
    if (m.commit) tx.commit();
    else tx.rollback(ROLLBACK);
  } else if (m.op === 'begin') {
    // The job ends when the transaction does; its own answer is sent once it has begun.
    wait(waiting.write, () => jobs.begin(m));
  } else if (jobs[m.op]) {
    wait(m.read ? waiting.read : waiting.write, () => answer(m.id, jobs[m.op](m)));
  } else {
    port.postMessage({ id: m.id, error: { message: `No open transaction ${m.tx}` } });
  }
});
