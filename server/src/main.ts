import { networkInterfaces } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from './app.ts';
import { DataFolderBusy } from './db/lock.ts';
import { raiseOpenFileLimit } from './plugins/connection-ceiling.ts';
import { publicUrlRefusal } from './public-address.ts';
import { BadSetting, readSettingsOrExit } from './settings.ts';

/** Longest a shutdown may take before the process gives up waiting for open requests. */
const SHUTDOWN_LIMIT_MS = 10_000;

// Before the settings are read: the default ceiling of open connections is a share of this limit.
raiseOpenFileLimit();

const settings = readSettingsOrExit();
const refusal = publicUrlRefusal(settings.host, settings.port, process.env.ZELVO_PUBLIC_URL, networkInterfaces());
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ log: 'stdout', settings });
} catch (err) {
  if (!(err instanceof DataFolderBusy || err instanceof BadSetting)) throw err;
  console.error(err.message);
  process.exit(1);
}
const { port, host, publicUrl } = app.ctx.settings;
let address: string;
try {
  address = await app.listen({ port, host });
} catch (err) {
  console.error(`could not listen on ${host}:${port}: ${(err as Error).message}`);
  await app.close();
  process.exit(1);
}
// With PORT=0 the system picks the port, which only the bound address knows.
const url = port === 0 && !process.env.ZELVO_PUBLIC_URL ? address : publicUrl;
app.ctx.settings.publicUrl = url;
if (app.ctx.settings.paymentSandbox) console.log('Payment sandbox on: deposits are simulated and free (ZELVO_PAYMENT_SANDBOX=0 turns it off)');
console.log(`Zelvo is running: open ${url}/ in a phone-sized browser window`);

// For measuring: the event loop's delay and the memory, printed on a schedule when asked for.
const reportMs = app.ctx.settings.loadReportMs;
if (reportMs > 0) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  setInterval(() => {
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const mem = process.memoryUsage();
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    console.log(
      `[load] loop-p99 ${ms(delay.percentile(99))} ms, loop-max ${ms(delay.max)} ms, rss ${mb(mem.rss)} MB` +
        ` (heap ${mb(mem.heapUsed)}/${mb(mem.heapTotal)} MB, outside the heap ${mb(mem.external)} MB)`,
    );
    delay.reset();
  }, reportMs).unref();
}

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    setTimeout(() => {
      console.error('shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    // Closing the app ends open WebSockets, waits for requests in flight and closes the database.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  });
}
