/*
 * Checks the marketplace feed from the stored score to the served page, against a running app and
 * its database. Tests write through fixtures, HTTP calls or direct updates, then read rank_score,
 * feed_counts or the feed's reply and compare. Several expected scores come from rankScore itself,
 * which holds the stored value to the formula. Paging tests carry the scrollId of one reply into
 * the next request, which is what ties the pages together. The last test fills a large marketplace
 * and checks its ledger, feed and comment replies. Every test sets the shared app first, and
 * afterEach closes it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, FORM, formBody, testApp } from '../helpers.ts';
import { fixtures } from '../fixtures.ts';
import { settleOrder } from '../../src/domain/money/settlement.ts';
import { seedBig } from '../../src/db/seed/big.ts';
import { FRESHNESS_TOLERANCE, rankScore, sweepFreshness } from '../../src/domain/market/ranking.ts';
import { FEED_KEEP_MS } from '../../src/domain/market/feed.ts';
import { serviceEvaluations } from '../../src/domain/market/evaluations.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(async () => app?.close());

const post = (url: string, params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
  app.inject({ method: 'POST', url, headers, payload: formBody(params) }).then((r) => r.json());

/**
 * Without a headers argument the request carries no user's headers, so the feed is asked for as
 * nobody in particular. With a provider's headers that provider's own services are left out.
 */
const feed = (params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
  post('/api/push/getRecommendServiceList', params, headers) as Promise<{ rows: Array<{ id: number }>; total: number; scrollId: string }>;

/**
 * Reads the score as stored in the table, not one computed for the occasion, so a write that
 * forgot to update it shows up here.
 */
const scoreOf = async (id: number) =>
  (await app.ctx.db.selectFrom('services').select('rank_score').where('id', '=', id).executeTakeFirstOrThrow()).rank_score;

describe('the stored ranking', () => {
  it('follows what it depends on', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const customer = await f.user();
    const provider = await f.user();
    const svc = await f.service({ userId: provider.id, freeTime: 5 });
    // The cases run in order on one service, and each compares with the score the case before left
    // behind. Closing comes last because it takes the service out of the feed for good in this
    // test.
    const cases: Array<[string, () => Promise<void>, 'up' | 'down' | 'gone']> = [
      [
        'a completed order raises it',
        async () => {
          // settleOrder gets an order made with status 0, while the evaluation cases below make
          // theirs with status 1, from which orderComment is expected to answer 200.
          const no = await f.order({ customerId: customer.id, serviceId: svc, status: 0 });
          await settleOrder(app.ctx, no, 60_000, app.ctx.clock.now());
        },
        'up',
      ],
      [
        'a five-star evaluation raises it',
        async () => {
          const no = await f.order({ customerId: customer.id, serviceId: svc, status: 1 });
          const reply = await post('/api/pay/order/orderComment', { orderNo: no, starLevel: '5', commentText: '好' }, customer.headers);
          expect(reply.code).toBe(200);
        },
        'up',
      ],
      [
        'a one-star evaluation lowers it',
        async () => {
          const no = await f.order({ customerId: customer.id, serviceId: svc, status: 1 });
          expect((await post('/api/pay/order/orderComment', { orderNo: no, starLevel: '1' }, customer.headers)).code).toBe(200);
        },
        'down',
      ],
      [
        'a closed service leaves the feed',
        async () => {
          expect((await post('/quorvel/service/updateServiceStatus', { serviceId: svc, status: 1 }, provider.headers)).code).toBe(200);
        },
        'gone',
      ],
    ];
    for (const [name, act, expected] of cases) {
      const before = await scoreOf(svc);
      await act();
      const after = await scoreOf(svc);
      // Asked as the customer, since the provider would not see this service in any case. For
      // "gone" only the absence from the feed is checked, not the score.
      const shown = (await feed({ pageNum: 1, pageSize: 10 }, customer.headers)).rows.map((r) => r.id);
      if (expected === 'up') expect(after, name).toBeGreaterThan(before);
      if (expected === 'down') expect(after, name).toBeLessThan(before);
      expect(shown.includes(svc), name).toBe(expected !== 'gone');
    }
  });

  it('lets freshness fade in small sweeps over every service, writing only what moved enough', async () => {
    const clock = fakeClock();
    app = await testApp({ clock });
    const f = fixtures(app.ctx);
    const provider = await f.user();
    const DAY = 86_400_000;
    // Made 90, 60 and 0 days before the sweep: the youngest starts out first.
    const made: Array<[number, number]> = [];
    // The clock is set before each service is made and its reading kept, because the exact
    // creation time is needed later to compute the true score.
    for (const age of [90, 60, 0]) {
      clock.set(Date.UTC(2026, 11, 1) - age * DAY);
      made.push([await f.service({ userId: provider.id }), clock.now()]);
    }
    // The sweep runs 120 days after the last service was made, when the three are 210, 180 and 120
    // days old.
    clock.set(Date.UTC(2026, 11, 1) + 120 * DAY);
    const stored = async () => Promise.all(made.map(([id]) => scoreOf(id)));
    const before = await stored();
    let after = 0;
    let steps = 0;
    // Each call takes the position the last one returned and goes on from there; 0 both starts a
    // round and marks its end.
    do {
      after = await sweepFreshness(app.ctx.db, after, 2, clock.now());
      steps++;
    } while (after !== 0);
    // Three services at two a call take three calls, not two: a batch that comes back short does
    // not end the round, the call after it does.
    expect(steps).toBe(3);
    const now = await stored();
    made.forEach(([, createdAt], i) => {
      const truth = rankScore({ salesVolume: 0, createdAt, starCount: 0, starSum: 0 }, clock.now());
      // A stored score may trail the formula by up to the tolerance, because the sweep leaves
      // smaller differences unwritten. Equality would be too strict here.
      expect(Math.abs(now[i]! - truth)).toBeLessThanOrEqual(FRESHNESS_TOLERANCE);
    });
    // Every one faded; the youngest most, and it is still first.
    now.forEach((score, i) => expect(score).toBeLessThan(before[i]!));
    expect((await feed({ pageNum: 1, pageSize: 10 })).rows.map((r) => r.id)).toEqual(made.map(([id]) => id).reverse());
    // Ten days on, the oldest has moved by less than is worth a write, the youngest has not.
    clock.advance(10 * DAY);
    do after = await sweepFreshness(app.ctx.db, after, 10, clock.now());
    while (after !== 0);
    const later = await stored();
    // With freshness falling as exp(-days/30), the rate the batch test below expects, ten more
    // days take about 0.0003 off the oldest (210 to 220 days) but about 0.005 off the youngest
    // (120 to 130 days). Only the second is written, so the first must be exactly the value stored
    // before.
    expect(later[0]).toBe(now[0]);
    expect(later[2]).toBeLessThan(now[2]!);
  });

  it('never writes over a sale that lands while the sweep reads', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const customer = await f.user();
    const svc = await f.service({ userId: (await f.user()).id });
    const no = await f.order({ customerId: customer.id, serviceId: svc, status: 0 });
    // A stored score far off, so the sweep writes what it computes.
    await app.ctx.db.updateTable('services').set({ rank_score: 0 }).where('id', '=', svc).execute();
    // Holds the settlement started from inside the plugin, both to start it only once and to wait
    // for it after the sweep.
    let sale: Promise<unknown> | undefined;
    // The order settles the moment the sweep has read the service's facts.
    const watched = app.ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        // The facts query is recognised by a sales_volume column in its rows. The settlement runs
        // on app.ctx, whose queries do not pass through this plugin, and is not awaited here, so
        // the sweep goes on with the facts it has already read.
        if (!sale && args.result.rows.some((r) => 'sales_volume' in r)) sale = settleOrder(app.ctx, no, 60_000, app.ctx.clock.now());
        return args.result;
      },
    });
    await sweepFreshness(watched, 0, 10, app.ctx.clock.now());
    await sale;
    const facts = await app.ctx.db.selectFrom('services').select(['sales_volume', 'created_at']).where('id', '=', svc).executeTakeFirstOrThrow();
    // Proves that the sale really took place. Had the plugin never recognised the query, sale
    // would be undefined and awaiting it would pass silently.
    expect(facts.sales_volume).toBe(1);
    const truth = rankScore({ salesVolume: 1, createdAt: facts.created_at, starCount: 0, starSum: 0 }, app.ctx.clock.now());
    // The score must count the sale. A sweep that wrote what it had computed from a sales volume
    // of 0 would leave a lower value and fail here.
    expect(await scoreOf(svc)).toBeCloseTo(truth, 6);
  });

  it('loses freshness with age through the sweep, a batch at a time', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const provider = await f.user();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await f.service({ userId: provider.id }));
    const before = await Promise.all(ids.map(scoreOf));
    // Time is passed to the sweep as an argument, so the app's own clock does not have to move.
    const later = app.ctx.clock.now() + 20 * 86_400_000;
    let after = 0;
    const steps: number[] = [];
    // The limit of 20 ends the loop if the position never returns to 0; the expectation on the
    // last step then fails instead of the test hanging.
    do steps.push((after = await sweepFreshness(app.ctx.db, after, 2, later)));
    while (after !== 0 && steps.length < 20);
    // Batches of two up to the last service, then back to the start.
    expect(steps.slice(-1)).toEqual([0]);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    const now = await Promise.all(ids.map(scoreOf));
    // At age 0 freshness is 1 and after 20 days exp(-20/30), about 0.513, so each score should
    // drop by about 0.487. With no sales or stars in between, nothing else can move it.
    for (let i = 0; i < ids.length; i++) expect(now[i]!, `service ${ids[i]}`).toBeCloseTo(before[i]! - (1 - Math.exp(-20 / 30)), 6);
  });

  it('cuts the pages of one scroll from a ranking that holds still: no repeat, no gap', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const me = await f.user();
    const provider = await f.user();
    const all: number[] = [];
    // Twelve services at five a page make pages of 5, 5 and 2, so the three requests below cover
    // the whole scroll.
    for (let i = 0; i < 12; i++) all.push(await f.service({ userId: provider.id, freeTime: 5 }));
    const first = await feed({ pageNum: 1, pageSize: 5 }, me.headers);
    expect(first.total).toBe(12);
    // Something low on the list climbs to the top, and a new service comes in.
    const climber = all.find((id) => !first.rows.some((r) => r.id === id))!;
    for (let i = 0; i < 3; i++) {
      const no = await f.order({ customerId: me.id, serviceId: climber, status: 1 });
      await post('/api/pay/order/orderComment', { orderNo: no, starLevel: '5' }, me.headers);
    }
    await f.service({ userId: provider.id });
    // A request without a scrollId sees the new order. Without this check the paging below could
    // pass although nothing had moved.
    expect((await feed({ pageNum: 1, pageSize: 5 }, me.headers)).rows[0]!.id).not.toBe(first.rows[0]!.id);

    const second = await feed({ pageNum: 2, pageSize: 5, scrollId: first.scrollId }, me.headers);
    const third = await feed({ pageNum: 3, pageSize: 5, scrollId: first.scrollId }, me.headers);
    const seen = [...first.rows, ...second.rows, ...third.rows].map((r) => r.id);
    // A set as large as the list means no repeat, and every original service being found means no
    // gap. The service made after the first page is not asked for.
    expect(new Set(seen).size).toBe(seen.length);
    expect(all.every((id) => seen.includes(id))).toBe(true);
    // The same page asked for again (a retry) comes back the same.
    expect((await feed({ pageNum: 2, pageSize: 5, scrollId: first.scrollId }, me.headers)).rows).toEqual(second.rows);
    // A lost scroll goes on by position rather than from the top again.
    const lost = await feed({ pageNum: 2, pageSize: 5, scrollId: 'gone' }, me.headers);
    // The reply to the unknown scroll brings a scrollId of its own, and going on with that one
    // must not repeat what page two showed.
    const after = await feed({ pageNum: 3, pageSize: 5, scrollId: lost.scrollId }, me.headers);
    expect(after.rows.some((r) => lost.rows.some((l) => l.id === r.id))).toBe(false);
    // The last page can be shorter than the first, so page one is cut to the same length.
    // Otherwise the lists would differ by length alone and prove nothing.
    expect(after.rows.map((r) => r.id)).not.toEqual((await feed({ pageNum: 1, pageSize: 5 }, me.headers)).rows.map((r) => r.id).slice(0, after.rows.length));
  });

  it('sends a page cut once to everyone on its scroll, and anew as soon as what it shows changes', async () => {
    const clock = fakeClock();
    app = await testApp({ clock });
    const f = fixtures(app.ctx);
    const [ann, bob, provider] = [await f.user(), await f.user(), await f.user()];
    const services: number[] = [];
    for (let i = 0; i < 4; i++) services.push(await f.service({ userId: provider.id }));
    // Names the two fields that the edits below change, next to the id.
    type Row = { id: number; serviceDescribe: string; user: { nickName: string } };
    const page1 = (headers: Record<string, string>) => feed({ pageNum: 1, pageSize: 3 }, headers) as Promise<{ rows: Row[]; total: number; scrollId: string }>;
    const first = await page1(ann.headers);
    // Another customer, a moment later: the same scroll, the same page.
    clock.advance(FEED_KEEP_MS / 2);
    // The comparison includes the scrollId, so both customers are on one scroll and not just
    // looking at equal rows.
    expect(await page1(bob.headers)).toEqual(first);
    // The provider sees the others' services only (here none), on the same scroll.
    const own = await page1(provider.headers);
    // Spreading own first leaves its other fields out of the comparison; only rows, total and
    // scrollId are held to a value.
    expect(own).toEqual({ ...own, rows: [], total: 0, scrollId: first.scrollId });

    const top = first.rows[0]!.id;
    const picture = await f.picture(provider.id);
    const edited = [
      ['an edited description', '/quorvel/service/updateServiceInfo', { serviceId: top, classifyId: 139, serviceDescribe: '新的介绍', price: '3', freeTime: 0, url: picture, fileType: '0' }],
      ['a new nickname', '/quorvel/user/saveUserInfo', { nickName: '新名字' }],
      ['a closed service', '/quorvel/service/updateServiceStatus', { serviceId: top, status: 1 }],
    ] as const;
    let before = first;
    // The clock stands still during these edits, so a changed page can only come from the write,
    // not from the page growing old. Each edit is compared with the page after the one before, and
    // closing comes last because the top service then leaves the feed.
    for (const [name, url, params] of edited) {
      const reply = await post(url, params, provider.headers);
      expect(reply.code, `${name}: ${reply.msg}`).toBe(200);
      const now = await page1(ann.headers);
      expect(now, name).not.toEqual(before);
      // The page already cut for the scroll shows it too, in place.
      const again = await feed({ pageNum: 1, pageSize: 3, scrollId: first.scrollId }, ann.headers);
      expect(again.rows.length, name).toBeGreaterThan(0);
      before = now;
    }
    const shown = await page1(bob.headers);
    expect(shown.rows.map((r) => r.id)).not.toContain(top);
    expect(shown.rows.every((r) => r.user.nickName === '新名字')).toBe(true);
    // What no write of this process shows (who is online, another process's writes) shows after a short time.
    const still = await page1(ann.headers);
    // Half of FEED_KEEP_MS left the page shared above; a full one since the last reply must bring
    // a new scroll, though nothing was written.
    clock.advance(FEED_KEEP_MS);
    expect((await page1(ann.headers)).scrollId).not.toBe(still.scrollId);
  });

  it('serves a provider the shared pages without their own services, filled from the next ones', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const [customer, provider, other] = [await f.user(), await f.user(), await f.user()];
    // Ranked newest first: the provider's services sit among the others' on the shared pages.
    const mine = new Set<number>();
    // With the one added after the loop there are twelve services, three of them the provider's.
    // Newest first, the shared pages hold the added one, 10, 9 and 8, then 7, 6, 5 and 4, then 3
    // to 0. So one of the provider's falls on the first page and two on the second.
    for (let i = 0; i < 11; i++) {
      const id = await f.service({ userId: [6, 7, 9].includes(i) ? provider.id : other.id, classifyId: 139 });
      if ([6, 7, 9].includes(i)) mine.add(id);
    }
    await f.service({ userId: other.id, classifyId: 140 });
    const shared: number[] = [];
    let scrollId = '';
    // The first request goes out with an empty scrollId and each later one with the id from the
    // reply before.
    for (let n = 1; n <= 3; n++) {
      const r = await feed({ pageNum: n, pageSize: 4, scrollId }, customer.headers);
      scrollId = r.scrollId;
      shared.push(...r.rows.map((x) => x.id));
    }
    expect(shared).toHaveLength(12);
    const seen: number[] = [];
    // The provider goes on with the customer's scrollId. Nine services remain, so the pages hold
    // 4, 4 and 1 rows: each gap is filled from further down and no page comes back short before
    // the last.
    for (let n = 1; n <= 3; n++) {
      const r = await feed({ pageNum: n, pageSize: 4, scrollId }, provider.headers);
      expect([r.scrollId, r.total]).toEqual([scrollId, 9]);
      seen.push(...r.rows.map((x) => x.id));
    }
    // Same order as the shared list with only their own taken out, which rules out both a repeat
    // and a skipped service at the page borders.
    expect(seen).toEqual(shared.filter((id) => !mine.has(id)));
    // In a tab holding none of theirs the page is everyone's, total included.
    const tab = await feed({ pageNum: 1, pageSize: 4, classfiyId: 140 }, provider.headers);
    expect(tab).toEqual(await feed({ pageNum: 1, pageSize: 4, classfiyId: 140 }, customer.headers));
  });

  it('filters by a category through every level below it', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const me = await f.user();
    const provider = await f.user();
    // 900 → 910 → 920 → 930, and 901 beside them.
    await f.category({ classifyId: 900, parentId: 100, label: '甲' });
    await f.category({ classifyId: 910, parentId: 900, label: '乙' });
    await f.category({ classifyId: 920, parentId: 910, label: '丙' });
    const deep = await f.service({ userId: provider.id, classifyId: 930, parentId: 920, label: '丁' });
    // 910 holds a service itself and also has levels below it, so asking for 900 must collect from
    // more than one depth. 900 and 920 hold none directly.
    const middle = await f.service({ userId: provider.id, classifyId: 910 });
    const beside = await f.service({ userId: provider.id, classifyId: 901, parentId: 100, label: '戊' });
    const ids = async (classfiyId: number) => {
      const reply = await feed({ pageNum: 1, pageSize: 10, classfiyId }, me.headers);
      // The default sort compares numbers as text, so 10 comes before 9. That does no harm because
      // the expected lists are sorted the same way.
      return { ids: reply.rows.map((r) => r.id).sort(), total: reply.total };
    };
    expect(await ids(900)).toEqual({ ids: [deep, middle].sort(), total: 2 });
    expect(await ids(920)).toEqual({ ids: [deep], total: 1 });
    expect(await ids(901)).toEqual({ ids: [beside], total: 1 });
    expect((await ids(100)).ids).toEqual([deep, middle, beside].sort());
  });

  it('keeps each category’s count on every write that moves a service into, out of or across the feed', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const provider = await f.user();
    const db = app.ctx.db;
    const a = await f.service({ userId: provider.id, classifyId: 910, parentId: 100, label: '甲' });
    const b = await f.service({ userId: provider.id, classifyId: 910 });
    // Closed from the start, so 920 has no count in the first step although it holds a service.
    await f.service({ userId: provider.id, classifyId: 920, parentId: 100, label: '乙', status: 1 });
    // Writes straight to the services table, past the server's routes, so the count has to follow
    // from the write itself.
    const set = (id: number, values: { status?: number; price_fen?: number; withheld?: number; classify_id?: number; rank_score?: number }) =>
      db.updateTable('services').set(values).where('id', '=', id).execute();
    // Counts afresh by the rule for being in the feed: status 0, a price above 0 and not withheld.
    // Grouping yields no row for a category without such services.
    const recounted = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom('services')
            .select(['classify_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where('status', '=', 0)
            .where('price_fen', '>', 0)
            .where('withheld', '=', 0)
            .groupBy('classify_id')
            .execute()
        ).map((r) => [r.classify_id, Number(r.n)]),
      );
    // Leaves out rows that stand at 0, because a category that has emptied may keep its row while
    // the fresh count has none for it.
    const kept = async () =>
      Object.fromEntries((await db.selectFrom('feed_counts').select(['classify_id', 'n']).where('n', '<>', 0).execute()).map((r) => [r.classify_id, Number(r.n)]));
    // Each step starts from the state the one before left. Closing twice must not subtract twice,
    // and the step that prices and withholds in one update must not add. When a moves to 920, b is
    // still withheld, so 910 drops out until b is shown again.
    const steps: Array<[string, () => Promise<unknown>, Record<number, number>]> = [
      ['as made', async () => undefined, { 910: 2 }],
      ['closed', () => set(a, { status: 1 }), { 910: 1 }],
      ['closed twice', () => set(a, { status: 1 }), { 910: 1 }],
      ['opened again', () => set(a, { status: 0 }), { 910: 2 }],
      ['free of charge', () => set(b, { price_fen: 0 }), { 910: 1 }],
      ['priced again, withheld at once', () => set(b, { price_fen: 100, withheld: 1 }), { 910: 1 }],
      ['moved to another category', () => set(a, { classify_id: 920 }), { 920: 1 }],
      ['shown again', () => set(b, { withheld: 0 }), { 910: 1, 920: 1 }],
      ['only its score moved', () => set(b, { rank_score: 5 }), { 910: 1, 920: 1 }],
      ['deleted', () => db.deleteFrom('services').where('id', '=', a).execute(), { 910: 1 }],
    ];
    for (const [name, write, expected] of steps) {
      await write();
      // The name is part of the compared pair only so that a failure says which step it was. The
      // fixed numbers and the fresh count are both checked, so a mistake shared by the two queries
      // would still be noticed.
      expect([name, await kept()]).toEqual([name, expected]);
      expect([name, await kept()]).toEqual([name, await recounted()]);
    }
    // The feed's total follows at once, with no recount to wait for.
    const total = async () => (await feed({ pageNum: 1, pageSize: 10, classfiyId: 910 })).total;
    // After the steps only b is left in 910, and the service made next brings the total to 2.
    expect(await total()).toBe(1);
    await f.service({ userId: provider.id, classifyId: 910 });
    expect(await total()).toBe(2);
  });
});

describe('seed:big', () => {
  it('fills a marketplace whose wallets replay their ledger, and the server reads it', async () => {
    app = await testApp();
    const made = await seedBig(app.ctx.db, { services: 300, now: app.ctx.clock.now(), commission: 0.2 });
    const db = app.ctx.db;
    const accounts = await db.selectFrom('ledger_accounts').select(['id', 'balance_fen']).execute();
    const sums = await db
      .selectFrom('ledger_entries')
      .select(['account_id', (eb) => eb.fn.sum<number>('amount_fen').as('sum')])
      .groupBy('account_id')
      .execute();
    // An account without entries has no row in the sums and so none in the map; the comparison
    // below takes it as 0.
    const replay = new Map(sums.map((s) => [s.account_id, Number(s.sum)]));
    for (const a of accounts) expect(a.balance_fen, a.id).toBe(replay.get(a.id) ?? 0);
    // Only accounts whose id starts with "wallet:" are held to a balance of at least 0.
    expect(accounts.filter((a) => a.id.startsWith('wallet:')).every((a) => a.balance_fen >= 0)).toBe(true);
    const count = async (table: 'order_comments' | 'orders', column: 'service_id' | 'user_id', value: number) =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).executeTakeFirstOrThrow()).n);
    expect(await count('order_comments', 'service_id', made.popularServiceId)).toBeGreaterThanOrEqual(10_000);
    expect(await count('orders', 'user_id', made.busyCustomerId)).toBe(10_000);
    const page = await feed({ pageNum: 1, pageSize: 5 });
    // The service with the many comments must also lead the ranking, so the seed's stored scores
    // have to be in order without a sweep first.
    expect(page.rows[0]!.id).toBe(made.popularServiceId);
    expect(page.total).toBeGreaterThan(250);
    // The database already holds the first seed, so a second one must refuse and not mix its rows
    // in.
    await expect(seedBig(db, { services: 10, now: 0, commission: 0.2 })).rejects.toThrow(/not empty/);

    // The popular service's comments: kept ready between replies, and new at once after an evaluation.
    const comments = async (encoding: string) => {
      const r = await app.inject({ method: 'GET', url: `/commentService/seComment/getComment?serviceId=${made.popularServiceId}`, headers: { 'accept-encoding': encoding } });
      const coded = r.headers['content-encoding'];
      // inject hands back the bytes as sent, so they are unpacked here by the header the server
      // set. The encoding is returned too, to let a test check that the one it asked for was used.
      const body = coded === 'gzip' ? gunzipSync(r.rawPayload) : coded === 'br' ? brotliDecompressSync(r.rawPayload) : r.rawPayload;
      return { encoding: r.headers['content-encoding'], data: (JSON.parse(body.toString()) as { data: unknown[] }).data };
    };
    const before = await comments('identity');
    expect(before.data.length).toBeGreaterThanOrEqual(10_000);
    const f = fixtures(app.ctx);
    const critic = await f.user();
    const no = await f.order({ customerId: critic.id, serviceId: made.popularServiceId, status: 1 });
    expect((await post('/api/pay/order/orderComment', { orderNo: no, starLevel: '4', commentText: '新评价' }, critic.headers)).code).toBe(200);
    const after = await comments('identity');
    expect(after.data).toHaveLength(before.data.length + 1);
    // New evaluations stand first, so the added one is looked for at position 0.
    expect(after.data[0]).toMatchObject({ commentText: '新评价' });
    // The compressed reply must carry the new evaluation as well, not a packed copy from before
    // it.
    expect(await comments('gzip')).toEqual({ encoding: 'gzip', data: after.data });
    // Patched, the reply is what reading it whole gives; one written with an earlier time (a
    // clock set back) does not stand before the kept ones and has it read whole.
    const whole = (await serviceEvaluations(app.ctx, made.popularServiceId)).records;
    expect(after.data).toEqual(whole);
    const late = await f.order({ customerId: critic.id, serviceId: made.popularServiceId, status: 1 });
    await db.insertInto('order_comments').values({ order_no: late, service_id: made.popularServiceId, user_id: critic.id, star_level: 3, comment_text: '早先的', img_url: '', created_at: 0 }).execute();
    // The row above went in past the evaluation route, so the service's comment_amount is raised
    // by hand to go with it.
    await db.updateTable('services').set((eb) => ({ comment_amount: eb('comment_amount', '+', 1) })).where('id', '=', made.popularServiceId).execute();
    const reread = await comments('br');
    expect(reread.data).toHaveLength(whole.length + 1);
    // With a creation time of 0 it is older than the rest and belongs at the very end, whereas
    // putting every new evaluation in front would place it first.
    expect(reread.data.at(-1)).toMatchObject({ commentText: '早先的' });
  }, 60_000); // tens of thousands of rows: seconds on a busy machine
});
