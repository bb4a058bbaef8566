/*
 * Checks the category tree, the charge rules and the recommendation feed by sending requests
 * through a test app and reading the JSON replies. Feed tests start an app, write users and
 * services straight into its database, and then compare what the feed route returns with the rows
 * they wrote. The shared app variable holds the app of the current test: it must be assigned
 * before a request is sent or app.ctx is read, and it is closed after the test. The last test
 * needs no app, because it calls rankScore directly with made-up facts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, formBody, testApp } from '../helpers.ts';
import { fixtures } from '../fixtures.ts';
import { rankScore, refreshRank, type RankFacts } from '../../src/domain/market/ranking.ts';

interface Node {
  id: number;
  label: string;
  children?: Node[];
}

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
// The optional call matters when testApp fails on the first test: app is still undefined then, and
// the startup error is not buried under a second one.
afterEach(async () => app?.close());

/**
 * Resolves to the parsed body, so the code compared in these tests is the field inside the JSON
 * reply and not the HTTP status. Without a third argument the request carries no session.
 */
const post = (url: string, params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
  app.inject({ method: 'POST', url, headers, payload: formBody(params) }).then((r) => r.json());

describe('category tree', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it('has the shape the feed, the profession tab and the editor rely on', async () => {
    const reply = await post('/quorvel/classify/getTreeselect?classifyId=100', { classifyId: 100 });
    expect(reply.code).toBe(200);
    expect(reply.data).toHaveLength(1);
    const root: Node = reply.data[0];
    expect(root.id).toBe(100);
    expect(root.children).toHaveLength(2);
    const [home, profession] = root.children!;

    const homeTabs = home!.children!;
    expect(homeTabs).toHaveLength(6);
    // The first tab is bare and the second, 123, is itself a leaf. Only the tabs from index 2 on
    // hold sub-categories, which is why the loop below starts there.
    expect(homeTabs[0]!.children).toBeUndefined();
    expect(homeTabs[1]).toEqual({ id: 123, label: '闲聊' });
    for (const tab of homeTabs.slice(2)) expect(tab.children!.length).toBeGreaterThan(0);

    const proTabs = profession!.children!;
    expect(proTabs).toHaveLength(3);
    for (const tab of proTabs) expect(tab.children!.length).toBeGreaterThan(0);
    const proLeaves = proTabs.flatMap((t) => t.children!);
    expect(proLeaves.find((l) => l.id === 139)?.children).toBeUndefined();

    // Leaves carry no children key, and their labels are unique: the editor finds a leaf by its label.
    const leaves = [...homeTabs, ...proTabs].flatMap((t) => t.children ?? []);
    // The in operator also catches a key that is present with the value undefined, which
    // toBeUndefined would let through.
    for (const leaf of leaves) expect('children' in leaf).toBe(false);
    expect(new Set(leaves.map((l) => l.label)).size).toBe(leaves.length);

    // A tab without children adds nothing to leaves, so 123 is put in by hand. Anything a service
    // can be filed under must yield a charge rule, and the id in the message tells which one
    // failed.
    for (const id of [123, ...leaves.map((l) => l.id)]) {
      const rule = await post('/quorvel/classify/getChargeByClassifyId', { classifyId: id });
      expect(rule.code, `charge rule of ${id}`).toBe(200);
      expect(rule.data).toMatchObject({ id: expect.any(Number), chargeUnit: expect.any(String) });
      expect(['1', '2']).toContain(rule.data.chargeType);
      expect(rule.data.minTime).toBeLessThanOrEqual(rule.data.maxTime);
    }
  });

  it('gives no charge rule for a group, a tab with sub-categories or an unknown id', async () => {
    // 100 is the root and 999 is not in the tree. 131 is a tab whose sub-categories include 139
    // and 140, so a price rule exists for those and not for the tab.
    for (const id of [100, 101, 112, 131, 999]) {
      expect((await post('/quorvel/classify/getChargeByClassifyId', { classifyId: id })).code).toBe(500);
    }
    expect((await post('/quorvel/classify/getChargeByClassifyId', {})).code).toBe(500);
  });
});

describe('recommendation feed', () => {
  const feed = (params: Record<string, string | number>, headers: Record<string, string> = FORM) =>
    post('/api/push/getRecommendServiceList', params, headers);

  it('lists open, priced services of others, filters by category and pages', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const me = await f.user({ nickName: '我' });
    const bob = await f.user({ nickName: 'Bob' });
    const cat = await f.user({ nickName: 'Cat' });
    // Seven services are created and four may appear for me. This one is my own, the one in 141
    // has status 1, and Cat's 139 has price 0, so those three must stay out.
    const own = await f.service({ userId: me.id, classifyId: 139, priceFen: 500 });
    const bob139 = await f.service({ userId: bob.id, classifyId: 139, priceFen: 500, imgUrl: 'a.svg,b.svg' });
    const bob140 = await f.service({ userId: bob.id, classifyId: 140, priceFen: 900 });
    await f.service({ userId: bob.id, classifyId: 141, priceFen: 500, status: 1 });
    await f.service({ userId: cat.id, classifyId: 139, priceFen: 0 });
    const catChat = await f.service({ userId: cat.id, classifyId: 123, priceFen: 100, freeTime: 5 });
    const cat151 = await f.service({ userId: cat.id, classifyId: 151, priceFen: 300 });

    const all = await feed({ pageNum: 1, pageSize: 10 }, me.headers);
    expect(all.code).toBe(200);
    expect(all.total).toBe(4);
    // Both sides are sorted because the order belongs to the ranking test. The default sort
    // compares numbers as text, which is harmless while both sides get the same treatment.
    expect(all.rows.map((r: { id: number }) => r.id).sort()).toEqual([bob139, bob140, catChat, cat151].sort());

    const record = all.rows.find((r: { id: number }) => r.id === bob139);
    // toEqual compares the whole record, so a field added to the feed fails here until it is
    // listed. The price leaves in yuan: 500 fen is shown as 5.
    expect(record).toEqual({
      id: bob139,
      userId: bob.id,
      user: { uId: bob.id, nickName: 'Bob', avatar: expect.any(String), company: '', position: '', school_name: '', specialty: '' },
      classifyId: 139,
      classifyName: '职场咨询',
      serviceDescribe: '',
      imgUrl: 'a.svg,b.svg',
      fileType: 0,
      price: 5,
      chargeUnit: '元/分钟',
      chargeId: expect.any(Number),
      chargeType: '1',
      minTime: expect.any(Number),
      maxTime: expect.any(Number),
      freeTime: 0,
      commentAmount: 0,
      salesVolume: 0,
      status: 0,
      sort: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updateTime: expect.any(String),
    });

    // The filter travels as classfiyId while the records carry classifyId. They are two different
    // keys, so correcting the spelling on one side alone would break the filter.
    const ids = async (params: Record<string, string | number>, headers = me.headers) =>
      ((await feed(params, headers)).rows as Array<{ id: number }>).map((r) => r.id);
    // Three services sit in 139, but one is mine and one is unpriced, which leaves Bob's.
    expect(await ids({ pageNum: 1, pageSize: 5, classfiyId: 139 })).toEqual([bob139]);
    expect(await ids({ pageNum: 1, pageSize: 5, classfiyId: 123 })).toEqual([catChat]);
    // A tab stands for all of its sub-categories.
    expect((await ids({ pageNum: 1, pageSize: 5, classfiyId: 131 })).sort()).toEqual([bob139, bob140].sort());
    expect(await ids({ pageNum: 1, pageSize: 5, classfiyId: 9999 })).toEqual([]);
    // The wallet-style empty values mean "page 1" and "no filter".
    expect((await ids({ pageNum: '', pageSize: 5, classfiyId: '' })).length).toBe(4);

    // Four rows at three a page give 3 and then 1. The set of four distinct ids shows that no row
    // is repeated or lost between the pages.
    const pages = [await ids({ pageNum: 1, pageSize: 3 }), await ids({ pageNum: 2, pageSize: 3 })];
    expect(pages[0]).toHaveLength(3);
    expect(pages[1]).toHaveLength(1);
    expect(new Set(pages.flat()).size).toBe(4);
    // A page past the end is not an error: the rows are empty and total still counts all four
    // matches.
    const past = await feed({ pageNum: 3, pageSize: 3 }, me.headers);
    expect(past).toMatchObject({ code: 200, rows: [], total: 4 });

    // A change shows on the very next request.
    await app.ctx.db.updateTable('services').set({ status: 1 }).where('id', '=', bob139).execute();
    expect(await ids({ pageNum: 1, pageSize: 5, classfiyId: 139 })).toEqual([]);

    // A visitor without a token sees everyone's services; a stale token signs in again.
    expect(await ids({ pageNum: 1, pageSize: 10 }, FORM)).toContain(own);
    expect((await feed({ pageNum: 1 }, { ...FORM, authorization: 'no-such-token' })).code).toBe(401);
    // Zero is refused as a page number, although the empty string above is read as page 1.
    expect((await feed({ pageNum: 0 }, me.headers)).code).toBe(500);
    expect((await feed({ classfiyId: 'x' }, me.headers)).code).toBe(500);
  });

  it('ranks providers who can be called now, well-rated and busy services first', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const me = await f.user();
    const [away, rated, plain] = [await f.user(), await f.user(), await f.user()];
    const awaySvc = await f.service({ userId: away.id, classifyId: 151 });
    const plainSvc = await f.service({ userId: plain.id, classifyId: 152 });
    const ratedSvc = await f.service({ userId: rated.id, classifyId: 153 });
    // Four completed orders, each with its own five-star comment, give this service its rating.
    // The rows go straight into the tables, so sales_volume is set by hand to the same four and
    // refreshRank is called before the feed is asked.
    for (let i = 0; i < 4; i++) {
      const no = await f.order({ customerId: me.id, serviceId: ratedSvc, status: 1 });
      await app.ctx.db
        .insertInto('order_comments')
        .values({ order_no: no, service_id: ratedSvc, user_id: me.id, star_level: 5, comment_text: '', img_url: '', created_at: 1 })
        .execute();
    }
    await app.ctx.db.updateTable('services').set({ sales_volume: 4 }).where('id', '=', ratedSvc).execute();
    await refreshRank(app.ctx.db, [ratedSvc], app.ctx.clock.now());
    // isOnline and onlineUsers describe the same situation and must agree, so away is missing from
    // the list as well.
    app.ctx.presence = { isOnline: (id) => id !== away.id, isBusy: () => false, onlineUsers: () => [me.id, rated.id, plain.id] };
    const rows = (await feed({ pageNum: 1, pageSize: 5 }, me.headers)).rows as Array<{ id: number }>;
    expect(rows.map((r) => r.id)).toEqual([ratedSvc, plainSvc, awaySvc]);

    // A provider who turned both call kinds off cannot be called either.
    await app.ctx.db.updateTable('users').set({ video_answer: 0, voice_answer: 0 }).where('id', '=', plain.id).execute();
    // Now everybody is online, so away moves up and plain, with both call kinds off, drops to the
    // end.
    app.ctx.presence = { isOnline: () => true, isBusy: () => false, onlineUsers: () => 'everyone' };
    const again = (await feed({ pageNum: 1, pageSize: 5 }, me.headers)).rows as Array<{ id: number }>;
    expect(again.map((r) => r.id)).toEqual([ratedSvc, awaySvc, plainSvc]);
  });

  it('scores a few good evaluations above none, and many above a few', () => {
    const base: RankFacts = { salesVolume: 0, createdAt: 0, starCount: 0, starSum: 0 };
    // One hundred days in milliseconds, so a service with createdAt 0 is 100 days old.
    const now = 100 * 86_400_000;
    const none = rankScore(base, now);
    const fewGood = rankScore({ ...base, starCount: 2, starSum: 10 }, now);
    // The average is five stars in both good cases, 10 / 2 and 100 / 20, so only the number of
    // evaluations can lift this score. The bad case averages 2 / 2 = 1 star and must fall below
    // having no evaluations.
    const manyGood = rankScore({ ...base, starCount: 20, starSum: 100 }, now);
    const fewBad = rankScore({ ...base, starCount: 2, starSum: 2 }, now);
    expect(fewGood).toBeGreaterThan(none);
    expect(manyGood).toBeGreaterThan(fewGood);
    expect(fewBad).toBeLessThan(none);
    // With equal facts otherwise, a service created this moment outranks one that is 100 days old.
    expect(rankScore({ ...base, createdAt: now }, now)).toBeGreaterThan(none);
  });
});
