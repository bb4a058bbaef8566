/*
 * Starts servers with seeding on and checks the demo data from three sides: the lines printed at
 * start, the feed as a client gets it, and the rows in the database. The first three tests share
 * one app started on a fake clock. The last test starts two servers in turn on one database file,
 * to show that the second keeps the users it finds and still prints them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock, FORM, formBody, rowOf, rowsOf, testApp } from './helpers.ts';
import { issueToken } from '../src/plugins/auth.ts';
import { walletBalance } from '../src/domain/money/ledger.ts';

/**
 * A category in the tree the server returns. `children` may be absent, and the feed test then asks
 * for the entry by its own id.
 */
interface Node {
  id: number;
  label: string;
  children?: Node[];
}

describe('demo data', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  beforeAll(async () => {
    app = await testApp({ settings: { seed: true }, clock: fakeClock() });
  });
  afterAll(async () => app?.close());

  // Sends a form and gives back the parsed body alone, so callers see the envelope and not the
  // HTTP status. Without `headers` the request carries no token.
  const post = (url: string, params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
    app.inject({ method: 'POST', url, headers, payload: formBody(params) }).then((r) => r.json());

  it('prints every demo account once, providers and customers', async () => {
    const lines = app.lines.filter((l) => l.startsWith('[demo]'));
    for (const line of lines) expect(line).toMatch(/^\[demo\] (provider 1380000\d{4}|customer 1390000\d{4}) \S+$/);
    // The README shows these two.
    expect(lines).toEqual(expect.arrayContaining(['[demo] provider 13800000001 林晓雨', '[demo] customer 13900000001 小明同学']));
    const providers = lines.filter((l) => l.includes(' provider '));
    expect(providers.length).toBeGreaterThanOrEqual(18);
    // What is not a provider is a customer, since the pattern above admits no third kind.
    expect(lines.length - providers.length).toBeGreaterThanOrEqual(3);
    const users = (await rowOf(app.ctx, 'SELECT COUNT(*) AS n FROM users')) as { n: number };
    // Ties the printout to the table: a user seeded without a line, or a line printed twice, makes
    // the two counts differ.
    expect(users.n).toBe(lines.length);
  });

  it('fills every tab and every sub-category of the feed, the chat tab too', async () => {
    const customer = (await rowOf(app.ctx, "SELECT id FROM users WHERE phone = '13900000001'")) as { id: number };
    // Issues the token directly, so the test needs no login request.
    const headers = { ...FORM, authorization: await issueToken(app.ctx, customer.id) };
    const tree: Node = (await post('/quorvel/classify/getTreeselect?classifyId=100', { classifyId: 100 })).data[0];
    // Two levels below the root: the root's children are groups, and the groups' children, joined
    // in order, are the tabs.
    const tabs = tree.children!.flatMap((g) => g.children!);
    const recommended = await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 5 }, headers);
    expect(recommended.rows).toHaveLength(5);
    // The first tab is skipped here; the feed without a `classfiyId` was asked for just above.
    for (const tab of tabs.slice(1)) {
      // A tab with sub-categories is checked through each of them, not through its own id, so one
      // empty sub-category fails even when its siblings have services.
      for (const id of tab.children ? tab.children.map((c) => c.id) : [tab.id]) {
        const page = await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 5, classfiyId: id }, headers);
        expect(page.rows.length, `${tab.label} / ${id}`).toBeGreaterThan(0);
      }
    }
    // The larger page lets the picture check below go over up to 100 rows rather than 5.
    const chat = await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 100, classfiyId: 123 }, headers);
    expect(chat.total).toBeGreaterThanOrEqual(10);
    // Every picture and avatar of the feed is in the bucket, drawn as SVG.
    for (const row of chat.rows as Array<{ imgUrl: string; user: { avatar: string } }>) {
      // `imgUrl` holds several storage keys joined by commas, `avatar` a single one.
      for (const key of [...row.imgUrl.split(','), row.user.avatar]) {
        const stored = app.ctx.storage.get(key);
        expect(stored?.contentType, key).toBe('image/svg+xml');
        expect(stored!.bytes.toString()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      }
    }
  });

  it('gives each customer with money past orders of every kind, paid through the ledger', async () => {
    const { ctx } = app;
    const customers = await rowsOf<{ id: number }>(ctx, "SELECT id FROM users WHERE phone LIKE '1390000%' ORDER BY id");
    const broke: typeof customers = [];
    // Balances come from an async call, which `filter` can't wait for, hence the loop.
    for (const c of customers) if ((await walletBalance(ctx.db, c.id)) === 0) broke.push(c);
    expect(broke).toHaveLength(1);
    expect(await rowOf(ctx, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', broke[0]!.id)).toEqual({ n: 0 });
    // Compares by identity, which works because `broke` holds the same row objects as `customers`.
    for (const c of customers.filter((x) => x !== broke[0])) {
      const orders = await rowsOf<{
        status: number;
        service_user_id: number;
        is_comment: number;
        payment_fen: number;
      }>(ctx, 'SELECT status, service_user_id, is_comment, payment_fen FROM orders WHERE user_id = ?', c.id);
      // Status 1 is the one counted as a sale in the queries below, so only these orders must have
      // a payment, and among them some are commented and some not.
      const done = orders.filter((o) => o.status === 1);
      expect(new Set(done.map((o) => o.service_user_id)).size).toBeGreaterThanOrEqual(3);
      expect(done.some((o) => o.is_comment === 1)).toBe(true);
      expect(done.some((o) => o.is_comment === 0)).toBe(true);
      expect(done.every((o) => o.payment_fen > 0)).toBe(true);
      expect(orders.some((o) => o.status === 0)).toBe(true);
      expect(orders.some((o) => o.status === 2)).toBe(true);
    }
    // Money only moved between accounts; providers and the platform earned what customers paid.
    expect(await rowOf(ctx, 'SELECT SUM(balance_fen) AS s FROM ledger_accounts')).toEqual({ s: 0 });
    // The platform's revenue must be what was paid less `change_balance_fen`: payments of 1000
    // with a change of 800 would leave 200. Orders of any other status stay out of both sums.
    const paid = (await rowOf<{ p: number; c: number }>(ctx, 'SELECT SUM(payment_fen) AS p, SUM(change_balance_fen) AS c FROM orders WHERE status = 1'))!;
    expect(await rowOf(ctx, "SELECT balance_fen AS b FROM ledger_accounts WHERE id = 'platform:revenue'")).toEqual({ b: paid.p - paid.c });
    // The counters on the services agree with the orders and evaluations behind them.
    const mismatched = await rowsOf(
      ctx,
      `SELECT s.id FROM services s
        WHERE s.comment_amount <> (SELECT COUNT(*) FROM order_comments oc WHERE oc.service_id = s.id)
           OR s.sales_volume <> (SELECT COUNT(*) FROM orders o WHERE o.service_id = s.id AND o.status = 1)`,
    );
    // The query returns just the services whose stored counters differ from a fresh count, so an
    // empty result means that all agree.
    expect(mismatched).toEqual([]);
    // The flag on the orders and the comment rows are stored separately; as many orders must be
    // flagged as there are comments.
    expect(await rowOf(ctx, 'SELECT COUNT(*) AS n FROM orders WHERE is_comment = 1')).toEqual(
      await rowOf(ctx, 'SELECT COUNT(*) AS n FROM order_comments'),
    );
  });

  it('seeds only into a database without users, and prints the demo accounts on every start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-seed-'));
    const dbFile = join(dataDir, 'zelvo.db');
    const first = await testApp({ dbFile, settings: { seed: true, dataDir } });
    // Renames one account between the two starts. Seeding again would show up as extra users or a
    // lost name.
    await first.ctx.db.updateTable('users').set({ nick_name: '改了名字' }).where('phone', '=', '13900000002').execute();
    // The first server is closed before the second opens the same file.
    await first.close();
    const second = await testApp({ dbFile, settings: { seed: true, dataDir } });
    try {
      const demo = (lines: string[]) => lines.filter((l) => l.startsWith('[demo]'));
      expect(demo(first.lines).length).toBeGreaterThan(20);
      // Counted after the second start but compared with the first start's lines, so users added
      // by the second would fail it.
      expect((await rowOf(second.ctx, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: demo(first.lines).length });
      // The same lines again, each account under the name it has now.
      expect(demo(second.lines)).toEqual(demo(first.lines).map((l) => (l.startsWith('[demo] customer 13900000002 ') ? '[demo] customer 13900000002 改了名字' : l)));
    } finally {
      // Closes the second server even when an expectation above fails.
      await second.close();
    }
  });
});
