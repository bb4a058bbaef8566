/*
 * Takes a provider's services through their life: publishing, listing, editing, closing, and the
 * switches for answering calls. Requests go through the provider routes, and the effect is then
 * read back from the customer's side, through the feed or the balance check, so the two sides are
 * tested against each other. setup() starts the app and assigns the shared app variable, so it
 * comes first in each test. It also supplies a second user, who acts as the customer and as the
 * outsider who must be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FORM, formBody, testApp } from '../helpers.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(async () => app?.close());

/**
 * Leaving out who sends the request without a session, which is how the 401 case is made.
 */
const post = (url: string, params: Record<string, string | number>, who?: FixtureUser) =>
  app.inject({ method: 'POST', url, headers: who?.headers ?? FORM, payload: formBody(params) }).then((r) => r.json());
const get = (url: string, who: FixtureUser) => app.inject({ method: 'GET', url, headers: who.headers }).then((r) => r.json());

async function setup() {
  app = await testApp();
  const f = fixtures(app.ctx);
  const provider = await f.user({ nickName: '服务者' });
  const other = await f.user({ nickName: '别人' });
  // The rule id is read from the database and not written as a number, because addService refuses
  // a chargeId that does not belong to the chosen category.
  const rule139 = await app.ctx.db.selectFrom('charge_rules').select('id').where('classify_id', '=', 139).executeTakeFirstOrThrow();
  return { f, provider, other, chargeId139: rule139.id };
}

describe('provider services', () => {
  it('publishes, lists, edits and closes the provider\'s own services', async () => {
    const { f, provider, other, chargeId139 } = await setup();
    // The keys are registered to the provider before any service names them in its url field.
    for (const key of ['k1.jpg', 'k2.png', 'k3.jpg']) await f.picture(provider.id, key);
    // Values arrive as form text: the price is in yuan, and an empty freeTime is stored as 0. The
    // list below gives the price back as the number 12.5.
    const add = {
      chargeId: chargeId139,
      classifyId: 139,
      serviceDescribe: '职业规划',
      fileType: '0',
      freeTime: '',
      url: 'k1.jpg,k2.png',
      price: '12.5',
      sort: '0',
      status: '0',
      userId: provider.id,
    };
    const added = await post('/quorvel/service/addService', add, provider);
    expect(added.code).toBe(200);
    const list = await get(`/quorvel/service/getMyServiceInfo?userId=${provider.id}`, provider);
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({ id: added.data.id, classifyId: 139, classifyName: '职场咨询', price: 12.5, imgUrl: 'k1.jpg,k2.png', status: 0, freeTime: 0 });
    // Published and priced, so customers see it at once.
    const feed = await post('/api/push/getRecommendServiceList', { pageNum: 1, pageSize: 5, classfiyId: 139 }, other);
    expect(feed.rows.map((r: { id: number }) => r.id)).toEqual([added.data.id]);

    // An edit carries no chargeId, sort or status. Closing the service goes through its own route
    // on the next lines.
    const edit = { serviceId: added.data.id, classifyId: 139, serviceDescribe: '新的介绍', fileType: '0', freeTime: '', url: 'k3.jpg', price: '20', userId: provider.id };
    expect((await post('/quorvel/service/updateServiceInfo', edit, provider)).code).toBe(200);
    expect((await post('/quorvel/service/updateServiceStatus', { serviceId: added.data.id, status: '1' }, provider)).code).toBe(200);
    // The owner still sees the closed service with its new text, picture and price, while the feed
    // drops it.
    const strip = await get(`/quorvel/service/getUserServiceList?userId=${provider.id}&pageNum=1&pageSize=10`, provider);
    expect(strip.data[0]).toMatchObject({ serviceDescribe: '新的介绍', imgUrl: 'k3.jpg', price: 20, status: 1 });
    expect((await post('/api/push/getRecommendServiceList', { pageNum: 1, classfiyId: 139 }, other)).rows).toEqual([]);

    // Someone else can neither change nor close it, nor list it as theirs.
    expect((await post('/quorvel/service/updateServiceInfo', { ...edit, userId: other.id }, other)).code).toBe(500);
    expect((await post('/quorvel/service/updateServiceStatus', { serviceId: added.data.id, status: '0' }, other)).code).toBe(500);
    expect((await get(`/quorvel/service/getMyServiceInfo?userId=${other.id}`, other)).data).toEqual([]);
    // The category is fixed once the service is published, even for its owner.
    expect((await post('/quorvel/service/updateServiceInfo', { ...edit, classifyId: 140 }, provider)).msg).toContain('不可修改');
  });

  it('refuses what the editor would refuse, and mismatched categories', async () => {
    const { f, provider, chargeId139 } = await setup();
    for (const key of ['k1.jpg', 'c.jpg']) await f.picture(provider.id, key);
    // Complete and valid as it stands, so any refusal below comes from the one change a case
    // makes.
    const base = { chargeId: chargeId139, classifyId: 139, serviceDescribe: '介绍', fileType: '0', freeTime: '', url: 'k1.jpg', price: '10', sort: '0', status: '0', userId: provider.id };
    const chatRule = await app.ctx.db.selectFrom('charge_rules').select('id').where('classify_id', '=', 123).executeTakeFirstOrThrow();
    // Gives the provider a chat service in advance. The case that adds a second one in 123 is
    // refused because of it, and the free-minutes check at the end edits it.
    await f.service({ userId: provider.id, classifyId: 123, priceFen: 0 });
    // An empty price and a price of 0 have messages of their own, while a third decimal, a
    // negative amount and one above 99999.99 share the range message. A bad picture is reported by
    // its position, here the second. 131 is a tab, so a sub-category has to be chosen. Free
    // minutes are refused outside the chat category, so 3 fails in 139.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ price: '' }, '请设定价格'],
      [{ price: '0' }, '价格须大于0'],
      [{ price: '1.234' }, '价格须在0.01到99999.99元之间'],
      [{ price: '-3' }, '价格须在0.01到99999.99元之间'],
      [{ price: '99999999' }, '价格须在0.01到99999.99元之间'],
      [{ serviceDescribe: '  ' }, '请填写描述'],
      [{ url: '' }, '请选择图片'],
      [{ url: 'k1.jpg,../etc/passwd' }, '第2张'],
      [{ freeTime: 3 }, '闲聊'],
      [{ classifyId: 131 }, '具体'],
      [{ chargeId: chatRule.id }, '不符'],
      [{ classifyId: 123, chargeId: chatRule.id }, '闲聊服务已创建，不能再次创建'],
      [{ userId: provider.id + 1 }, '其他用户'],
    ];
    for (const [change, reason] of cases) {
      const reply = await post('/quorvel/service/addService', { ...base, ...change }, provider);
      expect(reply.code, JSON.stringify(change)).toBe(500);
      expect(reply.msg, JSON.stringify(change)).toContain(reason);
    }
    expect((await post('/quorvel/service/addService', base)).code).toBe(401);
    // Every case left the table without a service in 139, so a refused request stores nothing.
    expect(await app.ctx.db.selectFrom('services').select('id').where('classify_id', '=', 139).execute()).toEqual([]);

    // The chat service takes up to ten free minutes.
    const [chat] = await app.ctx.db.selectFrom('services').select('id').where('classify_id', '=', 123).execute();
    const edit = { serviceId: chat!.id, classifyId: 123, serviceDescribe: '闲聊', fileType: '0', url: 'c.jpg', price: '1', userId: provider.id };
    // 11 is just over the limit and 10 is just on it, which pins the bound as inclusive.
    expect((await post('/quorvel/service/updateServiceInfo', { ...edit, freeTime: 11 }, provider)).msg).toBe('免费时长请设置在10分钟内');
    expect((await post('/quorvel/service/updateServiceInfo', { ...edit, freeTime: 10 }, provider)).code).toBe(200);
  });
});

describe('answer settings', () => {
  it('stores the two switches and the balance check obeys them', async () => {
    const { f, provider, other } = await setup();
    const svc = await f.service({ userId: provider.id, classifyId: 139 });
    // Both switches are on before the provider has set anything.
    expect((await post('/quorvel/user/getUserAnswer', { userId: provider.id, pageNum: 1, pageSize: 10 }, provider)).data).toEqual({ viderAnswer: true, voiceAnswer: true });
    // The switches are sent as the words 'true' and 'false' and come back as booleans. Any other
    // word, such as 'yes' below, is refused and not read as off.
    expect((await post('/quorvel/user/updateUserAnswer', { userId: provider.id, viderAnswer: 'false', voiceAnswer: 'true' }, provider)).code).toBe(200);
    expect((await post('/quorvel/user/getUserAnswer', { userId: provider.id }, provider)).data).toEqual({ viderAnswer: false, voiceAnswer: true });
    // The other user has to ask, since the balance check refuses a provider who asks about their
    // own service.
    const info = await post('/api/pay/order/getUserBlanceInfo', { serviceId: svc, userId: other.id }, other);
    expect(info.data).toMatchObject({ viderAnswer: false, voiceAnswer: true });
    expect((await post('/quorvel/user/updateUserAnswer', { userId: provider.id, viderAnswer: 'yes', voiceAnswer: 'true' }, provider)).code).toBe(500);
    expect((await post('/quorvel/user/updateUserAnswer', { userId: other.id, viderAnswer: 'false', voiceAnswer: 'false' }, provider)).code).toBe(500);
  });
});
