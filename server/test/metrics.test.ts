/*
 * Runs the metrics endpoint through a whole paid call and through its access rules. Each scrape
 * made around the call goes through parseExposition, a strict reader of the Prometheus text
 * format, so a malformed page fails the test even when the figures are right. Counters are
 * compared as differences between a scrape before and one after the call, gauges by their value at
 * that moment. The signalling clients use a real listening port while scrapes go in through
 * inject, both against the one app held in the shared variable, which afterEach closes.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_REPORT } from '../src/domain/calls/call-report.ts';
import { credit } from '../src/domain/money/ledger.ts';
import { fixtures } from './fixtures.ts';
import { fakeClock, fakeScheduler, formBody, testApp } from './helpers.ts';
import { connect, heartbeats, userSig } from './calls/signal-client.ts';

let app: Awaited<ReturnType<typeof testApp>> | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Samples = Map<string, number>;

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
// NaN and Inf in any case, as the scraper's float parser takes them (prom-client writes "Nan").
const VALUE = '(?:[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?|[Nn][Aa][Nn]|[-+]?[Ii][Nn][Ff])';
/**
 * A label value may hold a quote, a backslash or a newline only in escaped form, and an empty pair
 * of braces is accepted.
 */
const LABELS = `\\{(?:${NAME}="(?:[^"\\\\\\n]|\\\\["\\\\n])*"(?:,${NAME}="(?:[^"\\\\\\n]|\\\\["\\\\n])*")*)?\\}`;
const SAMPLE = new RegExp(`^(${NAME})(${LABELS})? (${VALUE})$`);
/**
 * Endings a sample name may carry beyond the name its TYPE line declares, as the _bucket, _sum and
 * _count samples of a histogram do.
 */
const SUFFIXES = ['_bucket', '_sum', '_count', '_total', '_created'];

/**
 * The exposition text, every line checked: HELP and TYPE once per family and before its
 * samples, each sample of a declared family, no sample twice. Gives "name{labels}" → value.
 */
function parseExposition(text: string): Samples {
  expect(text.endsWith('\n')).toBe(true);
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const samples: Samples = new Map();
  for (const line of text.slice(0, -1).split('\n')) {
    // The format allows empty lines; prom-client puts one between families.
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (meta) {
      const [, kind, name, rest] = meta;
      expect(name, line).toMatch(new RegExp(`^${NAME}$`));
      if (kind === 'HELP') {
        expect(helped.has(name!), `second HELP: ${line}`).toBe(false);
        helped.add(name!);
      } else {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped'], line).toContain(rest);
        expect(types.has(name!), `second TYPE: ${line}`).toBe(false);
        types.set(name!, rest!);
      }
      continue;
    }
    const m = SAMPLE.exec(line);
    expect(m, `not a sample line: ${JSON.stringify(line)}`).not.toBeNull();
    const [, name, labels = '', value] = m!;
    // The full name is tried first, then the name without each suffix it ends in, and the first
    // one already declared wins. If zelvo_http_request_duration_seconds_count is not declared
    // itself, it is found as zelvo_http_request_duration_seconds. As types is filled line by line,
    // a sample placed above its TYPE line finds nothing and fails.
    const family = [name!, ...SUFFIXES.filter((s) => name!.endsWith(s)).map((s) => name!.slice(0, -s.length))].find((n) => types.has(n));
    expect(family, `no TYPE before ${line}`).toBeDefined();
    // The labels are kept exactly as written, so a lookup must give them in the order the server
    // prints them.
    const key = `${name}${labels}`;
    expect(samples.has(key), `sample twice: ${key}`).toBe(false);
    samples.set(key, Number(value));
  }
  return samples;
}

async function scrape(headers: Record<string, string> = {}, remoteAddress?: string) {
  const reply = await app!.inject({ url: '/metrics', headers, ...(remoteAddress ? { remoteAddress } : {}) });
  return reply;
}

/**
 * A missing series reads as 0, because a label combination may not show up until it is first
 * counted; delta needs this for the scrape before the call. Where absence itself matters, the test
 * uses get or has on the map instead.
 */
const value = (samples: Samples, key: string) => samples.get(key) ?? 0;

describe('/metrics', () => {
  it('after a paid call: the call by its end code, its money, the ledger movement, the requests and the sockets', async () => {
    const clock = fakeClock(Date.parse('2026-12-01T02:00:00Z'));
    const scheduler = fakeScheduler(clock);
    app = await testApp({ clock, scheduler, settings: { presenceMode: 'online', commission: 0.2 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const f = fixtures(app.ctx);
    const customer = await f.user({ nickName: '顾客甲' });
    const provider = await f.user({ nickName: '服务者乙' });
    const serviceId = await f.service({ userId: provider.id, classifyId: 139, priceFen: 200 });
    await credit(app.ctx.db, 'test:deposit', customer.id, 5000, 0);

    // Counters belong to the process, which has run other servers of this file: compare with before.
    const before = parseExposition((await scrape()).body);
    const prov = connect(port, await userSig(app, provider));
    const cust = connect(port, await userSig(app, customer));
    await Promise.all([prov.next('hello'), cust.next('hello')]);
    const created = await app.inject({
      method: 'POST',
      url: '/api/pay/order/addOrderInfo',
      headers: customer.headers,
      payload: formBody({ callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }),
    });
    const orderId = created.json().data.orderNo as string;
    cust.send({ type: 'call', orderId, userId: provider.id, timeCount: 25, kind: 'video' });
    await prov.next('ring');
    const ringing = parseExposition((await scrape()).body);
    expect(value(ringing, 'zelvo_calls_live{state="ringing"}')).toBe(1);
    prov.send({ type: 'accept', orderId });
    await Promise.all([cust.next('accepted'), prov.next('accepted')]);
    for (const side of [cust, prov]) side.send({ type: 'media', orderId, state: 'connected', bytesReceived: 900 });
    await Promise.all([cust.next('meter'), prov.next('meter')]);
    expect(value(parseExposition((await scrape()).body), 'zelvo_calls_live{state="connected"}')).toBe(1);
    // The heartbeats run the call to 200 seconds, 20 past the third minute; crossing 240 would
    // start a fifth minute and change the sums below.
    await heartbeats(scheduler, 3 * 60_000 + 20_000, orderId, [cust, prov]);
    cust.send({ type: 'hangup', orderId });
    // The last scrape waits for both ended messages, or it could run while the hang-up is still
    // being handled.
    await Promise.all([cust.next('ended'), prov.next('ended')]);

    const reply = await scrape();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = parseExposition(reply.body);
    const delta = (key: string) => value(after, key) - value(before, key);
    expect(delta(`zelvo_calls_settled_total{end_code="${CALL_REPORT.ENDED}"}`)).toBe(1);
    // Four started minutes at 2 yuan: 8 yuan paid, 6.40 to the provider, 1.60 kept.
    expect(delta('zelvo_calls_settled_fen_total{share="payment"}')).toBe(800);
    expect(delta('zelvo_calls_settled_fen_total{share="provider"}')).toBe(640);
    expect(delta('zelvo_calls_settled_fen_total{share="commission"}')).toBe(160);
    expect(delta('zelvo_ledger_movements_total{kind="call"}')).toBe(1);
    expect(delta('zelvo_ledger_moved_fen_total{kind="call"}')).toBe(800);
    expect(value(after, 'zelvo_calls_live{state="connected"}')).toBe(0);
    // The sockets are closed only at the end of the test, so both still count after the call has
    // ended.
    expect(value(after, 'zelvo_signalling_sockets')).toBe(2);
    expect(delta('zelvo_http_requests_total{method="POST",route="/api/pay/order/addOrderInfo",status="200"}')).toBe(1);
    expect(delta('zelvo_http_request_duration_seconds_count{method="POST",route="/api/pay/order/addOrderInfo"}')).toBe(1);
    expect(value(after, 'zelvo_withdrawals_waiting')).toBe(0);
    // How busy the pool is at the scrape depends on the moment; that it is reported does not.
    for (const state of ['in_use', 'waiting']) expect(after.get(`zelvo_db_pool_connections{state="${state}"}`)).toBeGreaterThanOrEqual(0);
    // Only where Redis is set up (the suite's PostgreSQL and Redis pass).
    expect(after.get('zelvo_redis_connected')).toBe(app.ctx.settings.redisUrl ? 1 : undefined);
    // Node's own figures come along, under the same prefix.
    for (const name of ['zelvo_process_resident_memory_bytes', 'zelvo_nodejs_heap_size_used_bytes', 'zelvo_nodejs_eventloop_lag_seconds']) {
      expect(after.has(name), name).toBe(true);
    }
    expect([...after.keys()].every((k) => k.startsWith('zelvo_'))).toBe(true);
    for (const side of [cust, prov]) side.ws.close();
  });

  it('answers only loopback without a token, and only the bearer token with one', async () => {
    app = await testApp();
    expect((await scrape()).statusCode).toBe(200);
    // The IPv4-mapped IPv6 form of loopback, which a dual-stack socket reports for a local IPv4
    // client.
    expect((await scrape({}, '::ffff:127.0.0.1')).statusCode).toBe(200);
    expect((await scrape({}, '10.0.0.7')).statusCode).toBe(403);
    // A proxy on this machine may be the public way in.
    expect((await scrape({ 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(403);
    // Closed by hand because the variable is about to take a second app and afterEach closes only
    // the last one.
    await app.close();

    const token = 'm'.repeat(24);
    app = await testApp({ settings: { metricsToken: token } });
    expect((await scrape({ authorization: `Bearer ${token}` }, '203.0.113.9')).statusCode).toBe(200);
    // These come from inject's default address, the one answered above without any header, so once
    // a token is set being local no longer helps. The cases are no header, the token without its
    // scheme, a token one character too long and a scheme with nothing after it.
    for (const authorization of [undefined, token, `Bearer ${token}x`, 'Bearer ']) {
      const reply = await scrape(authorization === undefined ? {} : { authorization });
      expect([reply.statusCode, reply.body]).toEqual([401, 'not allowed\n']);
    }
  });
});
