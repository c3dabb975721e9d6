// A throwaway PostgreSQL server for a benchmark run, from Debian's packages when installed.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

/** The address of a fresh server and how to stop it, or null when PostgreSQL isn't installed. */
export function startPostgres(): { url: string; stop: () => void } | null {
  const version = existsSync(ROOT) ? readdirSync(ROOT).sort().at(-1) : undefined;
  if (!version) return null;
  const bin = join(ROOT, version, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'kelbo-pg-'));
  const port = 55000 + Math.floor(Math.random() * 4000);
  // initdb refuses to run as root; then the cluster belongs to the postgres account.
  const asOwner = (cmd: string[]) => {
    const run =
      process.getuid?.() === 0
        ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd.map((a) => `'${a}'`).join(' ')])
        : spawnSync(cmd[0] as string, cmd.slice(1));
    if (run.status !== 0) throw new Error(`${cmd[0]} failed: ${run.stderr}`);
  };
  if (process.getuid?.() === 0) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), 0);
  asOwner([join(bin, 'initdb'), '-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust']);
  asOwner([
    join(bin, 'pg_ctl'),
    '-D',
    join(dir, 'data'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses= -c max_connections=50`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgresql://postgres@localhost:${port}/postgres?host=${dir}`,
    stop: () => {
      asOwner([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'fast', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
