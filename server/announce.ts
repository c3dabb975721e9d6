// Changes to the feed's tables wait in the database until announced (sql/app/11_feed.sql). This
// process announces them after each of its writes, on its held connection; one announcement
// runs at a time, and those asked for meanwhile share the next, which sends whatever is waiting
// by then. Every second besides, for changes made outside the server.
import type { Db } from './db.ts';

const EVERY_MS = 1000;

export function announcing(db: Db): { db: Db; announce: () => Promise<void>; stop: () => void } {
  let last: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  const announce = () => {
    next ??= last.then(() => {
      next = null;
      return db.held('select kelbo_int.feed_announce()').then(
        () => {},
        () => {},
      );
    });
    last = next;
    return next;
  };
  const timer = setInterval(announce, EVERY_MS);
  timer.unref();
  const after = <T>(done: Promise<T>) =>
    done.then((out) => {
      void announce();
      return out;
    });
  return {
    db: {
      ...db,
      tx: (fn) => after(db.tx(fn)),
      callAs: (caller, sql, params) =>
        caller.read ? db.callAs(caller, sql, params) : after(db.callAs(caller, sql, params)),
    },
    announce,
    stop: () => clearInterval(timer),
  };
}
