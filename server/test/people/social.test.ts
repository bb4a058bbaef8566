/*
 * Drives the follow, dynamic, comment and user space endpoints with in-process requests and checks
 * the JSON that comes back. Each test builds an app of its own and puts it in the shared variable
 * `app`, which the request helpers read at the moment they are called, so the app has to exist
 * before the first request; a hook closes it afterwards. Fixtures or direct inserts prepare the
 * data, the endpoints act on it, and the feed tests compare the answer with a plain SQL query over
 * the same table. Success or refusal is read from the `code` in the body, not from the HTTP
 * status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, formBody, rowOf, rowsOf, testApp } from '../helpers.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { settleOrder } from '../../src/domain/money/settlement.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
// The `?.` covers a first test whose testApp failed: `app` is then still undefined, and a throw
// here would add a second error to the real one.
afterEach(async () => app?.close());

/**
 * Without `who` the request goes out with the FORM headers alone, which is how the 401 case is
 * made. A user's headers replace FORM and are not merged with it.
 */
const post = (url: string, params: Record<string, string | number>, who?: FixtureUser) =>
  app.inject({ method: 'POST', url, headers: who?.headers ?? FORM, payload: formBody(params) }).then((r) => r.json());
const get = (url: string, who: FixtureUser) => app.inject({ method: 'GET', url, headers: who.headers }).then((r) => r.json());

/**
 * Call it once per test: a second call would overwrite `app` and leave the first one unclosed. The
 * provider's phone number is searched for later in the user space test, so the two must stay the
 * same.
 */
async function setup() {
  app = await testApp();
  const f = fixtures(app.ctx);
  const provider = await f.user({ nickName: '服务者', phone: '13800000001' });
  const customer = await f.user({ nickName: '顾客', phone: '13800000002' });
  return { f, provider, customer };
}

const followsOf = (who: FixtureUser) => post('/quorvel/attention/getMyAttention', { userId: who.id, pageNum: 0, pageSize: 10 }, who);
/**
 * Asks in one direction only, whether `who` follows `other`; swapping the arguments is a different
 * question, which the following test uses to show that a refused follow left nothing behind.
 */
const status = (who: FixtureUser, other: FixtureUser) =>
  post('/quorvel/attention/detectionUserAttention', { userId: who.id, aUserId: other.id }, who).then((r) => r.data.attentionStatus);

describe('following', () => {
  it('is idempotent both ways, never oneself, and only as oneself', async () => {
    const { provider, customer } = await setup();
    expect(await status(customer, provider)).toBe(false);
    // The second round repeats a follow that already exists. It must answer 200 as well, and the
    // total of 1 checked below shows that it added no second entry.
    for (let i = 0; i < 2; i++) expect((await post('/quorvel/attention/addUserAttention', { userId: customer.id, aUserId: provider.id }, customer)).code).toBe(200);
    expect(await status(customer, provider)).toBe(true);
    expect((await followsOf(customer)).total).toBe(1);

    const self = await post('/quorvel/attention/addUserAttention', { userId: customer.id, aUserId: customer.id }, customer);
    expect(self).toMatchObject({ code: 500, msg: '不能关注自己' });
    // The session is the customer's while `userId` names the provider, so this tries to make
    // someone else follow. The status check after it proves that the refusal also wrote nothing.
    const asOther = await post('/quorvel/attention/addUserAttention', { userId: provider.id, aUserId: customer.id }, customer);
    expect(asOther.code).toBe(500);
    expect(await status(provider, customer)).toBe(false);
    expect((await post('/quorvel/attention/getMyAttention', { pageNum: 0 })).code).toBe(401);

    // The second round removes a follow that is already gone and still has to answer 200.
    for (let i = 0; i < 2; i++) expect((await post('/quorvel/attention/delUserAttention', { userId: customer.id, aUserId: provider.id }, customer)).code).toBe(200);
    expect(await status(customer, provider)).toBe(false);
  });

  it('pages the follows from 0 as the app counts: 0, 1, 2 are the first three pages', async () => {
    const { f, customer } = await setup();
    // 25 follows make two full pages of ten and a last one of five, so full, partial and empty
    // pages all occur.
    for (let i = 0; i < 25; i++) {
      const u = await f.user({ nickName: `p${i}` });
      await post('/quorvel/attention/addUserAttention', { userId: customer.id, aUserId: u.id }, customer);
    }
    const pageOf = (n: number) => post('/quorvel/attention/getMyAttention', { userId: customer.id, pageNum: n, pageSize: 10 }, customer);
    // Page 3 lies past the end: it gives no rows, yet its total is still 25, because the total
    // counts all follows and not those on the page.
    const pages = await Promise.all([0, 1, 2, 3].map(pageOf));
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25]);
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 5, 0]);
    const ids = pages.flatMap((p) => p.rows.map((r: { userId: number }) => r.userId));
    // The pages hold 10 + 10 + 5 rows, so 25 different ids mean that none is repeated or skipped.
    // If 0 and 1 both meant the first page, its ten ids would come twice and the set would be
    // smaller.
    expect(new Set(ids).size).toBe(25);
  });

  it('shows the time each one served in completed orders, a settled call added at once', async () => {
    const { f, provider, customer } = await setup();
    const svc = await f.service({ userId: provider.id });
    // 125,000 ms should show as 125, since the list gives seconds. The orders with status 2 and
    // status 0 made next must add nothing to that.
    await f.order({ customerId: customer.id, serviceId: svc, serviceTimeMs: 125_000 });
    await f.order({ customerId: customer.id, serviceId: svc, status: 2 });
    const open = await f.order({ customerId: customer.id, serviceId: svc, status: 0 });
    await post('/quorvel/attention/addUserAttention', { userId: customer.id, aUserId: provider.id }, customer);
    // Sends a new request at each call, so it sees the settlement made in between. The provider is
    // the only one followed, hence the first row.
    const served = async () => (await followsOf(customer)).rows[0].serviceTime;
    expect(await served()).toBe(125);
    // Settles the open order directly through the domain function with 60,000 ms, which raises the
    // sum from 125 to 125 + 60 = 185 seconds.
    await settleOrder(app.ctx, open, 60_000, app.ctx.clock.now());
    expect(await served()).toBe(185);
  });
});

describe('dynamics and comments', () => {
  // Prepares one dynamic with two pictures and a follower who has already fetched the feed. The
  // pictures are registered for the author first, because a post naming pictures that are not
  // one's own is refused. The follow comes after the post, so the feed must also show what was
  // written before it. `list` is a snapshot from before any comment.
  async function posted() {
    const s = await setup();
    await s.f.picture(s.provider.id, 'a1.jpg');
    await s.f.picture(s.provider.id, 'b2.png');
    const add = await post('/quorvel/dynamic/addDynamic', { address: '', dynamicContent: '  第一条  ', fileType: '0', url: 'a1.jpg,b2.png', userId: s.provider.id }, s.provider);
    expect(add.code).toBe(200);
    await post('/quorvel/attention/addUserAttention', { userId: s.customer.id, aUserId: s.provider.id }, s.customer);
    const list = await post('/quorvel/attention/getMyAttentionDynamic', { userId: s.customer.id }, s.customer);
    return { ...s, list, dynamicId: list.rows[0].id as number };
  }

  it('reaches the followers with its author, trimmed text, keys in order and null birthday', async () => {
    const { list, provider } = await posted();
    // In this feed the total is just the number of rows returned, unlike the paged list of
    // follows, where it counts beyond the page.
    expect(list.total).toBe(list.rows.length);
    expect(list.rows[0]).toMatchObject({
      dynamicContent: '第一条',
      imgUrl: 'a1.jpg,b2.png',
      commentAmount: 0,
      user: { userId: provider.id, nickName: '服务者', birthday: null },
    });
  });

  // Each case breaks one rule, and the expected message shows which check answered. The ten keys
  // k0.jpg to k9.jpg are never registered, so the limit of nine has to be checked before ownership
  // for its message to appear; likewise 2001 characters is one more than allowed.
  it.each([
    ['blank', { dynamicContent: '   ', url: '' }, '不能发布空内容'],
    ['ten pictures', { dynamicContent: 'x', url: Array.from({ length: 10 }, (_, i) => `k${i}.jpg`).join(',') }, '最多上传9张图片'],
    ['a path for a key', { dynamicContent: 'x', url: '../etc/passwd' }, '第1张图片的地址无效'],
    ['a control character', { dynamicContent: 'a\u0000b', url: '' }, '控制字符'],
    ['too long', { dynamicContent: 'x'.repeat(2001), url: '' }, '动态内容不能超过2000个字'],
    ['someone else\'s picture', { dynamicContent: 'x', url: 'theirs.jpg' }, '图片不是您上传的'],
  ])('refuses a post: %s', async (_name, params, msg) => {
    const { f, provider, customer } = await setup();
    // Registered for the customer while the provider posts, so the key exists but belongs to
    // someone else. Only the last case uses it.
    await f.picture(customer.id, 'theirs.jpg');
    const r = await post('/quorvel/dynamic/addDynamic', { address: '', fileType: '0', userId: provider.id, ...params }, provider);
    expect(r.code).toBe(500);
    // Compares by containment because the control character case gives only a part of the message.
    expect(r.msg).toContain(msg);
  });

  it('deletes only for its author, taking its comments along', async () => {
    const { provider, customer, dynamicId } = await posted();
    await post('/commentService/dyComment/firstComment', { userId: customer.id, commentText: '好', dynamicId }, customer);
    const refused = await post('/quorvel/dynamic/deleteUserDynamic', { id: dynamicId }, customer);
    expect(refused).toMatchObject({ code: 500, msg: '只能删除自己的动态' });
    // The refused deletion must leave the comment in place too, not only the dynamic.
    expect((await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, customer)).rows).toHaveLength(1);

    expect((await post('/quorvel/dynamic/deleteUserDynamic', { id: dynamicId }, provider)).code).toBe(200);
    expect((await post('/quorvel/attention/getMyAttentionDynamic', { userId: customer.id }, customer)).rows).toEqual([]);
    // Counts the whole table, not the comments of this dynamic, so a comment left behind without
    // its dynamic would also show.
    expect(await rowOf(app.ctx, 'SELECT COUNT(*) AS n FROM dynamic_comments')).toMatchObject({ n: 0 });
    // Deleting again is an error, unlike unfollowing twice, because the dynamic no longer exists.
    expect((await post('/quorvel/dynamic/deleteUserDynamic', { id: dynamicId }, provider)).code).toBe(500);
  });

  it('threads replies under first-level comments of the same dynamic only', async () => {
    const { provider, customer, dynamicId } = await posted();
    await post('/quorvel/dynamic/addDynamic', { address: '', dynamicContent: '第二条', fileType: '0', url: '', userId: provider.id }, provider);
    // Relies on the newest dynamic coming first. Otherwise `otherId` would equal `dynamicId`, and
    // the reply across dynamics below would be accepted instead of refused.
    const otherId = (await post('/quorvel/dynamic/getUserDynamic', { userId: provider.id }, customer)).rows[0].id;
    await post('/commentService/dyComment/firstComment', { userId: customer.id, commentText: '问一下', dynamicId }, customer);
    const firstId = (await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, customer)).rows[0].id;
    // `params` is spread last, so a case can replace the default text, as the blank one does.
    const reply = (params: Record<string, string | number>) =>
      post('/commentService/dyComment/replyComment', { userId: provider.id, commentText: '答', ...params }, provider);

    expect((await reply({ dynamicId, lastId: firstId })).code).toBe(200);
    expect(await reply({ dynamicId: otherId, lastId: firstId })).toMatchObject({ code: 500, msg: '回复的评论不存在' });
    const replyId = (await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, customer)).rows[0].nextNodes[0].id;
    // A reply cannot itself be replied to: threads are two levels deep, and `lastId` has to name a
    // first-level comment.
    expect((await reply({ dynamicId, lastId: replyId })).code).toBe(500);
    expect((await reply({ dynamicId, lastId: firstId, commentText: '  ' })).msg).toBe('评论内容不能为空');

    const thread = await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, provider);
    expect(thread.rows).toHaveLength(1);
    // Arrays must match in length here, so exactly one reply hangs under the comment and none of
    // the three refused ones was stored.
    expect(thread.rows[0]).toMatchObject({ commentText: '问一下', user: { userName: '顾客' }, nextNodes: [{ commentText: '答' }] });
  });

  it('counts every one of many concurrent comments', async () => {
    const { customer, provider, dynamicId } = await posted();
    // All twenty requests are under way together, ten from each user. A counter that was read,
    // raised and written back in separate steps could lose some of them and end below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const who = i % 2 ? customer : provider;
        return post('/commentService/dyComment/firstComment', { userId: who.id, commentText: `c${i}`, dynamicId }, who);
      }),
    );
    const list = await post('/quorvel/dynamic/getUserDynamic', { userId: provider.id }, customer);
    // Checks the amount shown on the dynamic and then the comments themselves, so the two cannot
    // drift apart unnoticed.
    expect(list.rows[0].commentAmount).toBe(20);
    expect((await get(`/commentService/dyComment/getComment?dynamicId=${dynamicId}`, customer)).rows).toHaveLength(20);
  });
});

describe('the attention dynamics', () => {
  it('are the newest 20 of the people one follows, however long ago they wrote', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const [reader, quiet, sparse, busy, active, loner] = await Promise.all(['读者', '少写', '偶尔', '常写', '刚写', '无关注'].map((nickName) => f.user({ nickName })));
    // Inserts directly, which is quick enough for over a thousand rows. `created_at` starts again
    // at 0 in each call, so it says nothing about the order between calls; the expected order is
    // that of the ids.
    const write = (userId: number, n: number) =>
      app.ctx.db
        .insertInto('dynamics')
        .values(Array.from({ length: n }, (_, i) => ({ user_id: userId, content: `动态${i}`, img_url: '', created_at: i })))
        .execute();
    // Two quiet people, their dynamics interleaved, then far more from someone nobody here
    // follows than the first look walks through, then a few new ones from a followed person.
    for (let round = 0; round < 30; round++) {
      await write(quiet.id, 1);
      // The second author joins in rounds 25 to 29 only, which gives five rows interleaved with
      // the last five of the first author's thirty.
      if (round >= 25) await write(sparse.id, 1);
    }
    await write(busy.id, 1100);
    const follow = (who: FixtureUser, whom: FixtureUser) => post('/quorvel/attention/addUserAttention', { userId: who.id, aUserId: whom.id }, who);
    await follow(reader, quiet);
    await follow(reader, sparse);
    // The reference answer: one query over all rows of the given authors, with one placeholder per
    // id. It needs at least one id, since an empty IN list would not be valid everywhere.
    const newest = async (ids: number[]) =>
      (await rowsOf<{ id: number }>(app.ctx, `SELECT id FROM dynamics WHERE hidden = 0 AND user_id IN (${ids.map(() => '?').join(',')}) ORDER BY id DESC LIMIT 20`, ...ids)).map((r) => r.id);
    const listedRows = async (who: FixtureUser) => {
      const r = await post('/quorvel/attention/getMyAttentionDynamic', { userId: who.id }, who);
      expect(r.total).toBe(r.rows.length);
      return r.rows as Array<{ id: number; user: { userId: number } }>;
    };
    const listed = async (who: FixtureUser) => (await listedRows(who)).map((row) => row.id);

    const quietRows = await listedRows(reader);
    expect(quietRows.map((row) => row.id)).toEqual(await newest([quiet.id, sparse.id]));
    // The last five rounds hold ten rows, five from each author, and ten more come from the first
    // author's earlier rounds. That makes 15 + 5 = 20, so both must be found beneath the 1100
    // newer rows.
    expect(quietRows.filter((row) => row.user.userId === sparse.id)).toHaveLength(5);

    await write(active.id, 3);
    await follow(reader, active);
    expect(await listed(reader)).toEqual(await newest([quiet.id, sparse.id, active.id]));
    await follow(reader, busy);
    // The 20 places now go to the three newest rows and 17 of the 1100, so the quiet authors drop
    // out entirely.
    expect(await listed(reader)).toEqual(await newest([quiet.id, sparse.id, active.id, busy.id]));
    // Following nobody gives an empty list, not an error.
    expect(await listed(loner)).toEqual([]);
    // Hidden ones leave room for the next older ones of the same author.
    await app.ctx.db.updateTable('dynamics').set({ hidden: 1 }).where('user_id', '=', busy.id).where('id', '>', (await newest([busy.id]))[5]!).execute();
    // Index 5 is the sixth newest, and the rows with greater ids were hidden, so five are gone.
    // The feed should hold the three newest and then 17 starting from that sixth row, still 20 in
    // all.
    const shown = await listed(reader);
    expect(shown).toEqual(await newest([quiet.id, sparse.id, active.id, busy.id]));
    expect(shown).toHaveLength(20);
  });

  it('are the same as the newest of all their dynamics when many followed people write, in any order', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const reader = await f.user({ nickName: '读者' });
    const people = await Promise.all(Array.from({ length: 40 }, (_, i) => f.user({ nickName: `作者${i}` })));
    // The last ten people stay unfollowed, and their rows lie between those of the others.
    const followed = people.slice(0, 30);
    // Followed too: more people who never wrote than there are places in the list.
    const silent = await Promise.all(Array.from({ length: 25 }, (_, i) => f.user({ nickName: `不写${i}` })));
    for (const p of [...silent, ...followed]) await app.ctx.db.insertInto('follows').values({ user_id: reader.id, followed_id: p.id, created_at: 0 }).execute();
    // A few prolific ones, many who wrote once long ago, and the unfollowed in between.
    let seed = 7;
    // A fixed seed makes the same data on each run, so a failure can be repeated. The product
    // stays below 2^53, so the arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const rows = Array.from({ length: 1500 }, (_, i) => {
      // About 40% of the rows go to the first three people, 30% to the ten unfollowed ones and the
      // rest to anyone. For the first row the draw is 337897, so r = 97, and the next draw,
      // 1278240558, picks people[38]. Another call to `next` in between would change all the data
      // after it.
      const r = next() % 100;
      const author = r < 40 ? people[r % 3]! : r < 70 ? people[30 + (r % 10)]! : people[next() % 40]!;
      return { user_id: author.id, content: `${i}`, img_url: '', created_at: i, hidden: next() % 9 === 0 ? 1 : 0 };
    });
    await app.ctx.db.insertInto('dynamics').values(rows).execute();
    const ids = followed.map((p) => p.id);
    // Leaves out the silent people, who have no rows and so cannot change the result.
    const naive = async () =>
      (await rowsOf<{ id: number }>(app.ctx, `SELECT id FROM dynamics WHERE hidden = 0 AND user_id IN (${ids.map(() => '?').join(',')}) ORDER BY id DESC LIMIT 20`, ...ids)).map((r) => r.id);
    const listed = async () => ((await post('/quorvel/attention/getMyAttentionDynamic', { userId: reader.id }, reader)).rows as Array<{ id: number }>).map((r) => r.id);
    expect(await listed()).toEqual(await naive());
    // The prolific ones stop writing; everyone else followed writes one more.
    for (const p of followed.slice(3)) await app.ctx.db.insertInto('dynamics').values({ user_id: p.id, content: '新', img_url: '', created_at: 2000 }).execute();
    // 27 followed people wrote once more, so the 20 places go to 20 different authors and the
    // first seven of these new rows do not fit.
    expect(await listed()).toEqual(await naive());
  });
});

describe('user space', () => {
  it('shows public fields only, and only open services to others', async () => {
    const { f, provider, customer } = await setup();
    await f.service({ userId: provider.id, classifyId: 139, status: 0 });
    await f.service({ userId: provider.id, classifyId: 139, status: 1 });
    const space = await post('/quorvel/service/getUserServiceInfo', { userId: provider.id }, customer);
    expect(space.code).toBe(200);
    // Searches the whole answer as text, so a private field is found at whatever depth it sits.
    // The pattern below matches field names as well as values.
    const text = JSON.stringify(space.data);
    expect(text).not.toContain('13800000001');
    expect(text).not.toMatch(/balance|phone|token/i);
    expect(space.data.userInfo).toMatchObject({ userId: provider.id, nickName: '服务者', birthday: null, avatar: expect.anything() });
    expect(space.data.serviceList).toHaveLength(1);
    expect(space.data.serviceList[0]).not.toHaveProperty('phone');
    // The owner sees both services, while the customer saw only one of the two.
    const own = await post('/quorvel/service/getUserServiceInfo', { userId: provider.id }, provider);
    expect(own.data.serviceList).toHaveLength(2);
    expect((await post('/quorvel/service/getUserServiceInfo', { userId: 999999 }, customer)).code).toBe(500);
  });
});
