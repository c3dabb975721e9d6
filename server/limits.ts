// Rate limits on the account routes. Each limit counts events (failed sign-ins, requests for a
// link) per bucket - a login address or a client address - in the database, so they hold across
// server processes. Past its free count, every further event pauses the bucket for twice as long
// as the one before, up to a cap; a bucket that has been quiet for its window starts again.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { Db } from './db.ts';

export type Limit = {
  name: string;
  /** Events allowed before the first pause. */
  free: number;
  /** The first pause, in seconds; each further event doubles it. */
  pause: number;
  /** The longest pause, in seconds. */
  cap: number;
  /** Seconds without an event after which the count starts again. */
  window: number;
};

export const LIMITS = {
  signInPerLogin: { name: 'signin-login', free: 5, pause: 1, cap: 15 * 60, window: 60 * 60 },
  signInPerClient: { name: 'signin-client', free: 20, pause: 1, cap: 15 * 60, window: 60 * 60 },
  forgotPerLogin: { name: 'forgot-login', free: 3, pause: 60, cap: 60 * 60, window: 60 * 60 },
  forgotPerClient: { name: 'forgot-client', free: 10, pause: 60, cap: 60 * 60, window: 60 * 60 },
} satisfies Record<string, Limit>;

const here = dirname(fileURLToPath(import.meta.url));

export async function installLimits(db: Db): Promise<void> {
  await db.exec(await readFile(join(here, 'sql', 'limits.sql'), 'utf8'));
}

/** The address the request came from (the socket's own; a forwarded header can be made up). */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export type Bucket = { limit: Limit; key: string };
const id = (b: Bucket) => `${b.limit.name}:${b.key}`;

export type Taken = { ok: true } | { ok: false; wait: number };

/**
 * Takes one event from each bucket in turn, atomically: refused while a bucket is paused
 * (and then not counted there), else counted, and the bucket pauses once it reaches its free
 * count. Concurrent requests are counted one after another, so a burst gets no further.
 */
export async function take(db: Db, buckets: Bucket[]): Promise<Taken> {
  for (const b of buckets) {
    const { free, pause, cap, window } = b.limit;
    const next = `case when r.last_at < now() - ${window} * interval '1 second' then 1 else r.hits + 1 end`;
    const pauseAt = (n: string) =>
      `case when ${n} >= ${free} then now() + least(${cap}, ${pause} * 2 ^ least(${n} - ${free}, 30)) * interval '1 second' end`;
    // A paused bucket is left as it is, so no row comes back: whether the event counted never
    // rests on comparing times (the embedded database's clock moves in whole milliseconds).
    const counted = await db.query(
      `insert into auth.rate_limits as r (bucket, hits, last_at, paused_until)
       values ($1, 1, now(), ${pauseAt('1')})
       on conflict (bucket) do update set
         hits = ${next}, paused_until = ${pauseAt(next)}, last_at = now()
       where not coalesce(r.paused_until > now(), false)
       returning 1`,
      [id(b)],
    );
    if (!counted.length) {
      const [row] = await db.query(
        `select ceil(extract(epoch from paused_until - now()))::int as wait from auth.rate_limits where bucket = $1`,
        [id(b)],
      );
      return { ok: false, wait: Math.max(1, Number(row?.wait ?? 1)) };
    }
  }
  return { ok: true };
}

/** Gives back an event that turned out well (the right password): the login's count starts again. */
export async function forgive(db: Db, bucket: Bucket): Promise<void> {
  await db.query(`delete from auth.rate_limits where bucket = $1`, [id(bucket)]);
}

/** Gives back one event of a shared bucket (a client address), lifting its pause if under the count. */
export async function giveBack(db: Db, bucket: Bucket): Promise<void> {
  await db.query(
    `update auth.rate_limits set hits = greatest(hits - 1, 0),
       paused_until = case when hits - 1 >= $2 then paused_until end
     where bucket = $1`,
    [id(bucket), bucket.limit.free],
  );
}

export function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
