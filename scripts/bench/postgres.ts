// A PostgreSQL of the bench's own on a folder that outlives the run, so a generated
// marketplace is loaded once and reused. Started on a free loopback port as an unprivileged
// process (as the postgres user when run as root, since PostgreSQL refuses root), stopped
// again by the caller. Nothing here needs a system service to be up.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

/** The newest installed PostgreSQL's programs, or null when there is none. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(base, newest, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs one of PostgreSQL's programs, as the postgres user when we are root. */
function pgRun(bin: string, program: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} failed: ${(r.stderr || r.stdout || '').trim().split('\n').slice(-3).join(' ')}`);
}

/** As root, lets the postgres user into `dir` and through the folders above it. */
function openTo(dir: string): void {
  if (!asRoot) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, uid, -1);
  for (let d = dirname(dir); d !== dirname(d); d = dirname(d)) {
    const mode = statSync(d).mode & 0o777;
    if ((mode & 0o001) === 0) chmodSync(d, mode | 0o111);
  }
}

export interface Cluster {
  /** Address of the database `zelvo` in it. */
  url: string;
  stop: () => void;
}

/**
 * Starts the cluster kept in `dir` (made there first when missing, with a database `zelvo`).
 * Settings suit a bench: no fsync (the data can be generated again), enough connections for
 * several servers' pools.
 */
export async function startCluster(dir: string): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const data = join(dir, 'cluster');
  const fresh = !existsSync(join(data, 'PG_VERSION'));
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  openTo(dir);
  if (fresh) pgRun(bin, 'initdb', ['-D', data, '-U', 'zelvo', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  try {
    pgRun(bin, 'pg_ctl', [
      '-D', data, '-l', join(dir, 'postgres.log'), '-w', '-t', '60',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200 -c shared_buffers=256MB`,
      'start',
    ]);
  } catch (err) {
    throw new Error(`PostgreSQL in ${data} did not start (is another run using it? see ${join(dir, 'postgres.log')}): ${String(err)}`);
  }
  const stop = () => {
    try {
      pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
  };
  try {
    if (fresh) pgRun(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'zelvo', 'zelvo']);
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://zelvo@127.0.0.1:${port}/zelvo`, stop };
}
