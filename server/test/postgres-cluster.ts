import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away PostgreSQL of a test's own, which it may stop and start again (the one the other
 * test files share must stay up): in a temporary folder, on a free loopback port, as the postgres
 * user when the test runs as root (PostgreSQL refuses root).
 */
export interface Cluster {
  url: string;
  port: number;
  /** `pg_ctl stop` in this mode; resolves once the server is down. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

const pgBin = (() => {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))) : [];
  const latest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return latest ? join(root, latest, 'bin') : '';
})();

export const hasPostgres = pgBin !== '';
const run_ = promisify(execFile);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-pg-'));
  chmodSync(dir, 0o755);
  const asRoot = process.getuid?.() === 0;
  // Not the synchronous form: the test's own sockets and timers go on while PostgreSQL stops and starts.
  const run = async (tool: string, args: string[]) => {
    await run_(asRoot ? 'runuser' : join(pgBin, tool), asRoot ? ['-u', 'postgres', '--', join(pgBin, tool), ...args] : args, { timeout: 60_000 });
  };
  if (asRoot) await run_('chown', ['postgres', dir]);
  const port = await freePort();
  const data = join(dir, 'pg');
  await run('initdb', ['-D', data, '-U', 'zelvo', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'pg.log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  await start();
  return {
    url: `postgres://zelvo@127.0.0.1:${port}/postgres`,
    port,
    stop: (mode) => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
    start,
    destroy: async () => {
      await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {
        // Already down.
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
