import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { steadyClock, systemClock, systemScheduler, type AppContext, type Clock, type Scheduler, type SmsSender } from './context.ts';
import { isPostgresUrl, keepStatistics, openDatabase } from './db/index.ts';
import { lockDataFolder } from './db/lock.ts';
import type { DB } from './db/index.ts';
import envelope from './plugins/envelope.ts';
import compression from './plugins/compression.ts';
import auth from './plugins/auth.ts';
import logging, { makeLogger, newRequestId, type LogTarget } from './plugins/logging.ts';
import metrics from './plugins/metrics.ts';
import websockets from './plugins/websocket.ts';
import bucket from './plugins/bucket.ts';
import staticFiles from './plugins/static.ts';
import inputs from './plugins/inputs.ts';
import openapi from './plugins/openapi.ts';
import requestRates from './plugins/rate-limit.ts';
import securityHeaders from './plugins/security-headers.ts';
import { capConnectionsPerAddress, serverTimeouts } from './plugins/connections.ts';
import { capOpenConnections, requireBodyRate } from './plugins/connection-ceiling.ts';
import { badUrl } from './plugins/envelope.ts';
import { readSettings, type Settings } from './settings.ts';
import { useTimeZone } from './lib/dates.ts';
import routes from './routes/index.ts';
import { printDemoAccounts, seedDemo } from './db/seed/index.ts';
import { everyoneReachable } from './domain/calls/presence.ts';
import { signallingOf } from './domain/calls/signalling.ts';
import { openLiveState, type LiveState } from './live/live-state.ts';
import { refreshRank, startFreshnessSweep } from './domain/market/ranking.ts';
import { LocalStorage } from './domain/people/storage.ts';
import type { OAuthVerifier } from './domain/people/oauth.ts';
import { WebPush } from './domain/people/web-push/index.ts';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /**
   * SQLite file (`:memory:` for tests) or `postgres://` address. Defaults to the
   * `ZELVO_DATABASE_URL` setting, else `<dataDir>/zelvo.db`.
   */
  dbFile?: string;
  /** PostgreSQL schema for the tables (tests give each server its own). */
  dbSchema?: string;
  clock?: Clock;
  /** Timers of the call machinery; a fake one in tests. */
  scheduler?: Scheduler;
  sms?: SmsSender;
  print?: (line: string) => void;
  /** Checks provider (WeChat, QQ) logins; none by default, so they are refused. */
  oauth?: OAuthVerifier;
  /** Where the log lines go (see `makeLogger`); nowhere by default, as in tests. */
  log?: LogTarget;
}

/** A number of hops as the function the framework takes; addresses and yes/no as they are. */
const proxyTrust = (setting: Settings['trustProxy']) =>
  typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;

/** Limit for form bodies; uploads go through the multipart route with their own limit. */
const BODY_LIMIT = 256 * 1024;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance & { ctx: AppContext }> {
  const settings = readSettings(process.env, options.settings);
  useTimeZone(settings.timeZone);
  const target = options.dbFile ?? (settings.databaseUrl || `${settings.dataDir}/zelvo.db`);
  // Before anything reads or settles calls: a second process on the same folder stops here.
  // On PostgreSQL several processes share the data by design, each with its own folder.
  const unlock = isPostgresUrl(target) ? () => {} : lockDataFolder(settings.dataDir);
  let db: DB;
  try {
    db = await openDatabase(target, { poolSize: settings.dbPoolSize, schema: options.dbSchema });
  } catch (err) {
    unlock();
    throw err;
  }
  const print = options.print ?? ((line: string) => console.log(line));
  let live: LiveState;
  try {
    live = await openLiveState({ url: settings.redisUrl, prefix: settings.redisPrefix, ttlMs: settings.presenceTtlMs, print });
  } catch (err) {
    await db.destroy();
    unlock();
    throw err;
  }
  const ctx: AppContext = {
    db,
    settings,
    clock: options.clock ?? systemClock,
    meterClock: options.clock ?? steadyClock,
    leaseClock: options.clock,
    scheduler: options.scheduler ?? systemScheduler,
    sms: options.sms ?? { send: (phone, code) => print(`[sms] to ${phone}: ${code}`) },
    presence: everyoneReachable,
    live,
    storage: new LocalStorage(`${settings.dataDir}/bucket`),
    print,
    oauth: options.oauth,
    push: new WebPush({ db, settings, clock: options.clock ?? systemClock, print }),
  };
  // First start into an empty data folder: a demo marketplace to look around in.
  if (settings.seed) {
    const seeded = await seedDemo(ctx);
    if (seeded) {
      const demo = await db.selectFrom('services').select('id').execute();
      await refreshRank(db, demo.map((s) => s.id), ctx.clock.now());
    }
    await printDemoAccounts(ctx);
  }
  const stopSweep = startFreshnessSweep(db, () => ctx.clock.now());
  const stopStatistics = keepStatistics(db);
  await ctx.push.start();

  const app = Fastify({
    loggerInstance: (await makeLogger(settings, options.log ?? false)) as FastifyBaseLogger,
    // One line per request, written by the logging plugin with the fields an operator reads.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    ...serverTimeouts(settings),
    trustProxy: proxyTrust(settings.trustProxy),
    frameworkErrors: badUrl,
  });
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  capOpenConnections(app.server, settings.maxConnections);
  requireBodyRate(app.server, settings.minBodyRate, settings.bodyRateGraceMs);
  app.decorate('ctx', ctx);
  await app.register(envelope);
  // Before compression: the page's policy is drawn from the page's text, not its compressed bytes.
  await app.register(securityHeaders);
  await app.register(compression);
  await app.register(logging);
  await app.register(metrics);
  await app.register(requestRates);
  await app.register(inputs);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(auth);
  await app.register(websockets);
  // The call service, whose sockets the signal route hands it: it decides who can be called, and
  // settles or takes over calls only once this process serves; before the sockets close and the
  // database goes away it ends, settles or hands over the calls in progress.
  const calls = signallingOf(ctx);
  if (settings.presenceMode === 'online') ctx.presence = calls;
  app.addHook('onListen', () => calls.serve());
  app.addHook('preClose', () => calls.shutdown());
  await app.register(openapi);
  await app.register(routes);
  await app.register(bucket);
  await app.register(staticFiles);
  app.addHook('onClose', async () => {
    stopSweep();
    stopStatistics();
    await ctx.push.stop();
    await live.close();
    await db.destroy();
    unlock();
  });
  return app as FastifyInstance & { ctx: AppContext };
}
