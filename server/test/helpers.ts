import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Settings } from '../src/settings.ts';
import type { DB } from '../src/db/index.ts';
import { dialectOf } from '../src/db/dialect.ts';

/** A fake clock tests move by hand. */
export function fakeClock(start = Date.UTC(2026, 11, 1, 2, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms), set: (ms: number) => (t = ms) };
}

/**
 * Timers that run only when a test moves the clock: `advance(ms)` fires every timer due by
 * then, in time order, with the clock set to each timer's own time.
 */
export function fakeScheduler(clock: ReturnType<typeof fakeClock>) {
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      timers.set(next, { at: clock.now() + Math.max(0, ms), fn });
      return next++;
    },
    clearTimeout(handle: unknown): void {
      timers.delete(handle as number);
    },
    /** Runs the due timers, then leaves the clock at now + ms. */
    advance(ms: number): void {
      const until = clock.now() + ms;
      for (;;) {
        // Map order is creation order, so of timers due at the same time the older runs first.
        let due: { id: number; at: number; fn: () => void } | undefined;
        for (const [id, t] of timers) if (t.at <= until && (!due || t.at < due.at)) due = { id, ...t };
        if (!due) break;
        timers.delete(due.id);
        clock.set(Math.max(clock.now(), due.at));
        due.fn();
      }
      clock.set(until);
    },
    pending: () => timers.size,
  };
}

const testDatabaseUrl = process.env.ZELVO_TEST_DATABASE_URL ?? '';
/** With `ZELVO_TEST_LIVE_REDIS=1` (and a database and Redis to test on) every test server keeps its live state on Redis. */
const testRedisUrl = testDatabaseUrl && process.env.ZELVO_TEST_LIVE_REDIS === '1' ? (process.env.ZELVO_TEST_REDIS_URL ?? '') : '';

/**
 * With `ZELVO_TEST_DATABASE_URL` set, every test server gets a schema of its own in that
 * PostgreSQL database: a fresh one, or for a test that names a database file (to start a
 * second server on the same data) the schema that file's name stands for.
 */
async function testDatabase(dbFile: string | undefined): Promise<Pick<BuildOptions, 'dbFile' | 'dbSchema'> & { live?: Partial<Settings> }> {
  if (!testDatabaseUrl) return { dbFile: dbFile ?? ':memory:' };
  const name = dbFile && dbFile !== ':memory:' ? createHash('sha256').update(dbFile).digest('hex').slice(0, 20) : randomBytes(10).toString('hex');
  const schema = `t_${name}`;
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  // Servers on the same data share live state, as processes of one marketplace do; others see nothing of each other.
  const live = testRedisUrl ? { redisUrl: testRedisUrl, redisPrefix: `zelvo-${schema}:` } : undefined;
  return { dbFile: testDatabaseUrl, dbSchema: schema, live };
}

/** A server on a database of its own (in memory by default) with a temp data folder and no demo data. */
export async function testApp(options: BuildOptions = {}) {
  const lines: string[] = [];
  /** The server's log lines, each a JSON record. */
  const logs: Record<string, unknown>[] = [];
  const { live, ...database } = await testDatabase(options.dbFile);
  const app = await buildApp({
    print: (line) => lines.push(line),
    log: { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) },
    ...options,
    ...database,
    settings: {
      ...live,
      dataDir: mkdtempSync(join(tmpdir(), 'zelvo-test-')),
      seed: false,
      logRequests: false,
      // Other features' tests expect every provider reachable; call tests ask for 'online'.
      presenceMode: 'everyone',
      // Tests send requests far faster than a person; the test of the request rates sets its own.
      ratePerAddress: 0,
      ratePerUser: 0,
      ...options.settings,
    },
  });
  const replies = holdRepliesToPayloads(app);
  return Object.assign(app, { lines, logs, replies });
}

/**
 * A reply schema writes only the fields it declares, each as its declared type: in every test
 * server, each reply written through one must read exactly as its payload does without it.
 * A reply that does not is answered with a failure (and listed in `drift`), so the test that
 * made it fails.
 */
function holdRepliesToPayloads(app: Awaited<ReturnType<typeof buildApp>>) {
  const plain = new WeakMap<object, string>();
  const state = { checked: 0, drift: [] as string[] };
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.routeOptions.schema?.response && payload !== null && typeof payload === 'object') plain.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const expected = plain.get(request);
    if (expected === undefined || typeof payload !== 'string') return payload;
    state.checked += 1;
    if (isDeepStrictEqual(JSON.parse(payload), JSON.parse(expected))) return payload;
    state.drift.push(`${request.method} ${request.url}: ${payload} written for ${expected}`);
    void reply.status(500);
    return JSON.stringify({ code: 599, msg: `the reply schema changed the reply: ${payload} for ${expected}` });
  });
  return state;
}

/** Form-encodes a flat set of parameters the way the app does. */
export function formBody(params: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Signs a phone number in the way the app does: asks for a code, reads it from the printed
 * `[sms]` line and logs in with it. A second sign-in of the same number on one server needs
 * the clock moved on by a minute (one code per number every 60 seconds).
 */
export async function signIn(app: Awaited<ReturnType<typeof testApp>>, phone: string): Promise<{ token: string; userId: number }> {
  const sent = await app.inject({ method: 'POST', url: '/other/getMsgCode', headers: FORM, payload: formBody({ phone }) });
  if (sent.json().code !== 200) throw new Error(`getMsgCode ${phone}: ${sent.json().msg}`);
  const prefix = `[sms] to ${phone}: `;
  const line = [...app.lines].reverse().find((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no code was printed for ${phone}`);
  const login = await app.inject({
    method: 'POST',
    url: '/other/phoneLogin',
    headers: FORM,
    payload: formBody({ phone, code: line.slice(prefix.length), clientId: '', clientType: 'android' }),
  });
  const body = login.json();
  if (body.code !== 200) throw new Error(`phoneLogin ${phone}: ${body.msg}`);
  return { token: body.data.token, userId: body.data.user.userId };
}

/**
 * Rows of a plain SQL query with `?` placeholders, for tests that look at the tables directly;
 * the SQL must read the same on SQLite and PostgreSQL.
 */
export async function rowsOf<T = Record<string, unknown>>(ctx: { db: DB }, text: string, ...params: unknown[]): Promise<T[]> {
  const chunks = text.split('?');
  const strings = Object.assign([...chunks], { raw: chunks }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...params).execute(ctx.db)).rows;
}

export async function rowOf<T = Record<string, unknown>>(ctx: { db: DB }, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await rowsOf<T>(ctx, text, ...params))[0];
}

/**
 * Makes every insert or update of `table` fail, as while the database is away, or mends it. A
 * trigger rather than a renamed table: other test files migrate schemas of the same database
 * meanwhile, and their look at its tables must not find one half renamed.
 */
export async function failWrites(db: DB, table: string, event: 'insert' | 'update', on: boolean): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const on_ = sql.raw(`BEFORE ${event.toUpperCase()} ON ${table}`);
  if (on && postgres) {
    await sql`CREATE OR REPLACE FUNCTION test_fail_writes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'writes refused'; END $$`.execute(db);
    await sql`CREATE TRIGGER test_fail_writes ${on_} FOR EACH ROW EXECUTE FUNCTION test_fail_writes()`.execute(db);
  } else if (on) {
    await sql`CREATE TRIGGER test_fail_writes ${on_} BEGIN SELECT RAISE(ABORT, 'writes refused'); END`.execute(db);
  } else {
    await sql`DROP TRIGGER test_fail_writes${sql.raw(postgres ? ` ON ${table}` : '')}`.execute(db);
  }
}
