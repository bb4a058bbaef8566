/*
 * Plays a payment through a separate server process while the test keeps its own connection to the
 * same database, to look at and disturb the state from outside. A trigger on recharges makes
 * crediting fail, the gateway side takes the money, the process is killed, and the trigger is
 * removed before a second process starts on the same data. The suite runs once for each entry in
 * databases, with its own data directory and, on PostgreSQL, its own database. The order of
 * blocking, paying, killing and unblocking is what creates the half-finished payment.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type AppContext } from '../../src/context.ts';
import { readSettings } from '../../src/settings.ts';
import { dialectOf } from '../../src/db/dialect.ts';
import { openDatabase, type DB } from '../../src/db/index.ts';
import { walletBalance } from '../../src/domain/money/ledger.ts';
import { fixtures } from '../fixtures.ts';
import { formBody, rowsOf } from '../helpers.ts';
import { startServerProcess, stopServerProcess, until, type ServerProcess } from '../server-process.ts';

/**
 * A real server process killed (kill -9) after the gateway took a payment and before the
 * merchant acknowledged its notification: once it is back, the payment is credited, once.
 */
const databaseUrl = process.env.ZELVO_TEST_DATABASE_URL;

/**
 * The PostgreSQL run is added only when ZELVO_TEST_DATABASE_URL is set; SQLite always runs.
 */
const databases = [{ name: 'SQLite', url: '' }, ...(databaseUrl ? [{ name: 'PostgreSQL', url: databaseUrl }] : [])];

describe.each(databases)('a payment caught by a kill -9 on $name', ({ url: adminUrl }) => {
  let dbUrl = '';
  let dbName = '';
  let db: DB;
  let dataDir = '';
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvo-recharge-crash-'));
    if (adminUrl) {
      // Ten random hex digits keep runs apart on a shared server, and being only hex they can
      // stand unquoted in the CREATE and DROP statements, which take no parameters for names.
      dbName = `zelvo_recharge_${randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${dbName}`;
      dbUrl = url.toString();
    }
    db = await openDatabase(dbUrl || join(dataDir, 'zelvo.db'), { poolSize: 2 });
  });

  afterEach(async () => {
    // The list still holds servers the test has killed itself, so the first one goes through
    // stopServerProcess twice.
    await Promise.all(servers.map((s) => stopServer(s)));
    servers = [];
  });

  afterAll(async () => {
    await db?.destroy();
    if (!adminUrl) return;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  async function startServer(): Promise<ServerProcess> {
    const server = await startServerProcess({ ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: dbUrl, ZELVO_REDIS_URL: '', ZELVO_DB_POOL_SIZE: '4', ZELVO_PAYMENT_SANDBOX: '1' });
    servers.push(server);
    return server;
  }
  const stopServer = (server: ServerProcess) => stopServerProcess(server, 'SIGKILL');

  /** Makes the merchant's side of a notification fail (the row it credits cannot be written), or mends it. */
  async function blockCrediting(on: boolean): Promise<void> {
    const postgres = dialectOf(db) === 'postgres';
    if (on && postgres) {
      // Raising in a BEFORE UPDATE trigger rejects the write to the recharge row, while the row's
      // earlier insert is untouched.
      await sql`CREATE FUNCTION test_block_recharges() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'blocked'; END $$`.execute(db);
      await sql`CREATE TRIGGER test_block_recharges BEFORE UPDATE ON recharges FOR EACH ROW EXECUTE FUNCTION test_block_recharges()`.execute(db);
    } else if (on) {
      await sql`CREATE TRIGGER test_block_recharges BEFORE UPDATE ON recharges BEGIN SELECT RAISE(ABORT, 'blocked'); END`.execute(db);
    } else {
      // PostgreSQL wants the table named when dropping a trigger and SQLite does not accept it, so
      // that piece is spliced in as raw SQL. The function goes afterwards, since the trigger
      // depends on it.
      await sql`DROP TRIGGER test_block_recharges${sql.raw(postgres ? ' ON recharges' : '')}`.execute(db);
      if (postgres) await sql`DROP FUNCTION test_block_recharges()`.execute(db);
    }
  }

  it('kill -9 between the gateway taking the payment and the merchant crediting it: credited once after the restart', { timeout: 60_000 }, async () => {
    // Only db, clock and settings are filled in; the cast hides from the type checker that the
    // rest of AppContext is absent.
    const f = fixtures({ db, clock: systemClock, settings: readSettings({}, { dataDir }) } as AppContext);
    const me = await f.user();
    await db.insertInto('recharge_options').values({ price_fen: 3000, sort: 0 }).execute();
    const option = await db.selectFrom('recharge_options').select('id').where('price_fen', '=', 3000).executeTakeFirstOrThrow();

    const a = await startServer();
    const ordered = await fetch(`${a.url}/api/pay/recharge/aliPay`, { method: 'POST', headers: me.headers, body: formBody({ userId: me.id, priceId: option.id }) });
    const orderInfo = ((await ordered.json()) as { msg: string }).msg;
    const outTradeNo = new URLSearchParams(orderInfo).get('out_trade_no')!;

    await blockCrediting(true);
    const paid = await fetch(`${a.url}/sandbox-pay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo }) });
    expect(((await paid.json()) as { code: number }).code).toBe(200);
    // Killed while the trigger still stands: unblocking first could let this process credit the
    // payment on a retry, and nothing would be left for the restart to do.
    await stopServer(a);
    await blockCrediting(false);

    // The gap under test: the gateway has its money, the merchant's row is still pending and the
    // wallet is empty.
    expect(await rowsOf({ db }, 'SELECT status FROM gateway_orders WHERE out_trade_no = ?', outTradeNo)).toEqual([{ status: 'paid' }]);
    expect(await rowsOf({ db }, 'SELECT status FROM recharges WHERE out_trade_no = ?', outTradeNo)).toEqual([{ status: 'pending' }]);
    expect(await walletBalance(db, me.id)).toBe(0);

    const b = await startServer();
    await until('the payment to be credited', async () => (await walletBalance(db, me.id)) === 3000);
    expect(await rowsOf({ db }, 'SELECT status FROM recharges WHERE out_trade_no = ?', outTradeNo)).toEqual([{ status: 'paid' }]);
    // The acknowledged notification is sent no more; nothing credits it a second time.
    await until('the gateway to stop re-sending', async () => (await rowsOf({ db }, 'SELECT next_notify_at FROM gateway_orders WHERE out_trade_no = ?', outTradeNo))[0]?.next_notify_at === null);
    expect(await rowsOf({ db }, 'SELECT id FROM ledger_movements WHERE id = ?', `recharge:${outTradeNo}`)).toHaveLength(1);
    const balance = await fetch(`${b.url}/quorvel/user/getUserBanlance`, { method: 'POST', headers: me.headers, body: formBody({ userId: me.id }) });
    // The route answers in yuan, so 3000 fen read as 30; a second credit would show as 60.
    expect(((await balance.json()) as { data: { balance: number } }).data.balance).toBe(30);
  });
});
