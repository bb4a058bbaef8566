// The database layer on SQLite and on PostgreSQL, same data: the feed endpoint's throughput
// and p99 on each, and ledger movements per second with one server on SQLite against two
// servers (each with its own connection pool, as two processes would have) on PostgreSQL.
// PostgreSQL comes from ZELVO_TEST_DATABASE_URL, e.g. `scripts/test-services.sh npm run bench database`;
// without it only the SQLite figures are printed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { ACCOUNTS, applyMovement, credit } from '../../server/src/domain/money/ledger.ts';
import { describe, signInCustomer, startBenchSite } from './site.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const ROUNDS = 3;

/** A database of its own in the PostgreSQL the address names; dropped by the returned function. */
async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zelvo_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function feed(label: string, env: Record<string, string>): Promise<void> {
  const site = await startBenchSite(env);
  try {
    const { token } = await signInCustomer(site.server);
    const rounds: Array<{ rps: number; p99: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await autocannon({
        url: `${site.server.url}/api/push/getRecommendServiceList`,
        method: 'POST',
        headers: { ...FORM, authorization: token },
        body: 'pageNum=1&pageSize=5',
        connections: 20,
        duration: 3,
      });
      rounds.push({ rps: r.requests.average, p99: r.latency.p99 });
    }
    console.log(`  feed on ${label}: ${describe(rounds.map((x) => x.rps), 'req/s')}, p99 ${describe(rounds.map((x) => x.p99))}`);
  } finally {
    await site.stop();
  }
}

/** Movements between customer wallets for three seconds, 20 at a time per server. */
async function movements(label: string, servers: Array<Awaited<ReturnType<typeof buildApp>>>): Promise<void> {
  const ids = (await servers[0]!.ctx.db.selectFrom('users').select('id').orderBy('id').limit(20).execute()).map((u) => u.id);
  const users = ids.length;
  for (const id of ids) await credit(servers[0]!.ctx.db, `bench:${id}`, id, 1_000_000, Date.now());
  let done = 0;
  let next = 0;
  const until = Date.now() + 3000;
  await Promise.all(
    servers.flatMap((s) =>
      Array.from({ length: 20 }, async () => {
        while (Date.now() < until) {
          const n = next++;
          const from = ids[n % users]!;
          const to = ids[(n + 7) % users]!;
          await applyMovement(s.ctx.db, {
            id: `bench:move:${n}`,
            kind: 'bench',
            at: Date.now(),
            legs: [
              { account: ACCOUNTS.wallet(from), amount: -1 },
              { account: ACCOUNTS.wallet(to), amount: 1 },
            ],
          });
          done += 1;
        }
      }),
    ),
  );
  console.log(`  ledger movements on ${label}: ${Math.round(done / 3)} per second`);
}

async function ledgerServers(dbFile: string, count: number) {
  const servers = [];
  for (let i = 0; i < count; i++) {
    servers.push(
      await buildApp({ dbFile, print: () => {}, settings: { dataDir: mkdtempSync(join(tmpdir(), 'zelvo-bench-db-')), seed: i === 0, logRequests: false } }),
    );
  }
  return servers;
}

export async function databaseFigures(): Promise<void> {
  const postgres = process.env.ZELVO_TEST_DATABASE_URL;
  console.log('database (demo data; feed: 20 connections, 3 rounds of 3 s):');
  await feed('SQLite', {});
  const sqlite = await ledgerServers(join(mkdtempSync(join(tmpdir(), 'zelvo-bench-db-')), 'zelvo.db'), 1);
  try {
    await movements('SQLite, one server', sqlite);
  } finally {
    for (const s of sqlite) await s.close();
  }
  if (!postgres) {
    console.log('  PostgreSQL: not measured (set ZELVO_TEST_DATABASE_URL, or run through scripts/test-services.sh)');
    return;
  }
  const forFeed = await freshDatabase(postgres);
  try {
    await feed('PostgreSQL', { ZELVO_DATABASE_URL: forFeed.url });
  } finally {
    await forFeed.drop();
  }
  const forLedger = await freshDatabase(postgres);
  const servers = await ledgerServers(forLedger.url, 2);
  try {
    await movements('PostgreSQL, two servers', servers);
  } finally {
    for (const s of servers) await s.close();
    await forLedger.drop();
  }
}
