// One server per data folder (the embedded database on disk).
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/main.ts';
import { PASSWORD } from './harness.ts';

/**
 * Each folder is noted when it is made, so the ones from failed tests are removed as well.
 */
const folders: string[] = [];
const folder = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kelbo-lock-'));
  folders.push(dir);
  return dir;
};
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so two servers in a test clash over the folder and
 * not over the port.
 */
const start = (dataDir: string, port = 0) => startServer({ port, dataDir, demoPassword: PASSWORD });

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid as number;

describe('the data folder', () => {
  it('refuses a second server while the first runs, and opens again after it stops', async () => {
    const dir = await folder();
    const first = await start(dir);
    try {
      // Both servers run in this process, so the lock names our own pid. A check that ignored its
      // own pid would let the second one in.
      await expect(start(dir)).rejects.toThrow(`Another KELBO server is using ${dir} (pid ${process.pid})`);
      const [row] = await first.sql(`select count(*)::int as n from public.staff`);
      expect(row?.n).toBeGreaterThan(0);
    } finally {
      // Closed even when an expectation fails, since a running server would keep the folder
      // locked.
      await first.close();
    }
    const again = await start(dir);
    expect((await again.sql(`select count(*)::int as n from public.staff`))[0]?.n).toBeGreaterThan(0);
    await again.close();
  }, 120_000);

  it('takes over a lock left by a process that has died', async () => {
    const dir = await folder();
    // The lock file holds a pid and a newline. spawnSync returns only after its child has ended,
    // so this pid belongs to no running process unless the system has reused it.
    await writeFile(join(dir, 'server.lock'), `${deadPid()}\n`);
    const s = await start(dir);
    expect((await fetch(`${s.url}/config.js`)).status).toBe(200);
    await s.close();
  }, 120_000);

  it('leaves the folder untouched when the port is taken', async () => {
    const dir = await folder();
    const taken: Server = createServer();
    // Holds a port chosen by the system, which the server is then told to use.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await expect(start(dir, port)).rejects.toThrow(/EADDRINUSE/);
      // The port has to be claimed before anything is written: neither a lock nor database files
      // may remain after a failed start.
      expect(await readdir(dir)).toEqual([]);
    } finally {
      taken.close();
    }
  }, 120_000);
});
