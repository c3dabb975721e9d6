// One server per data folder: the embedded database may be opened by one process only, so a
// server claims its folder with a lock file holding its process id before it opens anything.
// A lock whose process is gone is taken over; a live one stops the second server at once.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const LOCK = 'server.lock';
const TAKEOVER = 'server.lock.takeover';

export type DataLock = { release: () => Promise<void> };

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const holder = async (path: string) => Number((await readFile(path, 'utf8').catch(() => '')).trim());

/** Writes the file only if it does not exist; false when it does. */
async function create(path: string): Promise<boolean> {
  try {
    await writeFile(path, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/**
 * Claims `dir` for this process. `shown` is how the folder is named in the refusal.
 * Two servers finding the same dead lock race through a second lock file, so only one
 * of them removes it.
 */
export async function lockDataDir(dir: string, shown: string): Promise<DataLock> {
  const path = join(dir, LOCK);
  const refuse = (pid: number) => new Error(`Another KELBO server is using ${shown} (pid ${pid})`);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await create(path)) {
      return {
        release: async () => {
          if ((await holder(path)) === process.pid) await rm(path, { force: true });
        },
      };
    }
    let pid = await holder(path);
    // An empty lock may be one being written this instant.
    if (!pid) {
      await new Promise((ok) => setTimeout(ok, 100));
      pid = await holder(path);
    }
    if (alive(pid)) throw refuse(pid);
    const takeover = join(dir, TAKEOVER);
    if (!(await create(takeover))) {
      const other = await holder(takeover);
      if (alive(other)) throw refuse(other);
      await rm(takeover, { force: true });
      continue;
    }
    try {
      // Still the same dead holder (not a server that took over meanwhile): remove it.
      if ((await holder(path)) === pid) await rm(path, { force: true });
    } finally {
      await rm(takeover, { force: true });
    }
  }
  throw new Error(`The lock on ${shown} could not be taken: remove ${path} if no KELBO server is running.`);
}
