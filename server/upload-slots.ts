// How many uploads one login has arriving at once, counted across every server process: each
// arriving upload holds one of its login's slots as a session lock on its process's held
// connection (Db.held). A process that ends, or loses that connection, gives its slots back
// with it, so nothing is left taken after a crash.
import type { Db } from './db.ts';

/** Gives the slot back. */
export type Release = () => Promise<void>;

export function uploadSlots(db: Db, perLogin: number) {
  // The slots this process holds, by login: a session lock taken twice on one connection is
  // simply held twice, so the database alone would not stop two uploads here sharing a slot.
  const mine = new Map<string, Set<number>>();
  // Takes go one at a time, so no two of this process try for the same free slot.
  let turn: Promise<unknown> = Promise.resolve();

  const lock = async (login: string): Promise<number | null> => {
    const taken = mine.get(login) ?? new Set<number>();
    const free = Array.from({ length: perLogin }, (_, i) => i).filter((i) => !taken.has(i));
    if (!free.length) return null;
    // Slots are tried in order until one is got; the limit stops the tries there.
    const [row] = await db.held(
      `select slot from unnest($2::int[]) slot where pg_try_advisory_lock(hashtext('upload:' || $1), slot) limit 1`,
      [login, free],
    );
    if (row === undefined) return null;
    const slot = Number(row.slot);
    mine.set(login, taken.add(slot));
    return slot;
  };

  const unlock = async (login: string, slot: number) => {
    await db.held(`select pg_advisory_unlock(hashtext('upload:' || $1), $2)`, [login, slot]).catch(() => {});
    const taken = mine.get(login);
    taken?.delete(slot);
    if (!taken?.size) mine.delete(login);
  };

  return {
    /** One of the login's slots, or null while all of them are held (by any process). */
    take(login: string): Promise<Release | null> {
      const got = turn.then(() => lock(login));
      turn = got.catch(() => {});
      return got.then((slot) => (slot === null ? null : () => unlock(login, slot)));
    },
  };
}
