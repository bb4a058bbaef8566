/*
 * Exercises invitation codes and the money they earn, through the HTTP routes for codes and
 * binding and by direct calls for settlement. A user asks for a code, another binds to it, and
 * from then on a settled order of the bound user can move a share of the platform's commission to
 * the inviter. Tests that need a server build it through start or market, which keep it in the
 * shared app variable that call, codeOf and bind read, so one of those two must run first. Results
 * are read back from replies, wallet balances and ledger tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { settleOrder } from '../../src/domain/money/settlement.ts';
import { CODE_ALPHABET, inviterShare, normaliseCode } from '../../src/domain/money/promotion.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { fakeClock, formBody, testApp } from '../helpers.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
type App = Awaited<ReturnType<typeof testApp>>;

describe('promotion', () => {
  let app: App;
  // One clock serves the whole describe block and is not set back between tests, so the 61 minutes
  // and the day that some tests add stay in force for those after them. It has to remain before 15
  // December for the shortened campaign below.
  const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
  afterEach(async () => app?.close());

  async function start(settings: Record<string, unknown> = {}) {
    // The caller's settings are spread last and win over these defaults. With 0.2 and 0.25, a
    // payment of 1000 fen gives 200 of commission and 50 for the inviter.
    app = await testApp({ clock, settings: { commission: 0.2, promoteRate: 0.25, promoteUntil: '2027-06-30', ...settings } });
    return fixtures(app.ctx);
  }

  async function call(user: FixtureUser, method: 'GET' | 'POST', name: string, params: Record<string, string | number> = {}) {
    const payload = formBody({ userId: user.id, ...params });
    const url = `/api/promoteRelations/${name}`;
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}?${payload}`, headers: { authorization: user.token } })
        : await app.inject({ method, url, headers: user.headers, payload });
    return res.json();
  }
  const codeOf = async (u: FixtureUser): Promise<string> => (await call(u, 'POST', 'getUserExtendId')).data.extendId;
  // The form field is spelled extentId here, whereas the code comes back as extendId; both
  // spellings are what the routes exchange.
  const bind = async (u: FixtureUser, code: string) => call(u, 'POST', 'saveUserExtendId', { extentId: code });

  describe('codes and binding', () => {
    beforeEach(async () => {
      await start();
    });

    it('gives each user one code, lazily, without look-alike characters, with the campaign terms', async () => {
      const f = fixtures(app.ctx);
      const [a, b] = [await f.user(), await f.user()];
      const first = await call(a, 'POST', 'getUserExtendId');
      expect(first).toMatchObject({ code: 200, data: { rate: 0.25, validityTime: '2027-06-30' } });
      const code: string = first.data.extendId;
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{1,11}$`));
      expect(await codeOf(a)).toBe(code);
      expect(await codeOf(b)).not.toBe(code);
    });

    it('folds case, spaces and full-width letters', () => {
      // Plain and no-break spaces go, also inside the code, letters become capitals and the
      // full-width digits become ASCII ones.
      expect(normaliseCode(' ab c\u00a0２３ ')).toBe('ABC23');
    });

    // Rows hold functions because users and codes exist only once the test body has made them.
    // Before pick runs, b is bound to a and c to b, which leaves a and d unbound.
    it.each<[string, (u: Record<string, FixtureUser>, codes: Record<string, string>) => [FixtureUser, string], string]>([
      ['own code', (u, c) => [u.a!, c.a!], '不能绑定自己的邀请码'],
      ['unknown code', (u) => [u.a!, 'ZZZZZZZZ'], '邀请码不存在'],
      ['empty code', (u) => [u.a!, ''], '请输入邀请码'],
      ['already bound', (u, c) => [u.b!, c.c!], '您已绑定过邀请码'],
      // b bound a's code: a taking b's would make a two-person cycle.
      ['cycle of two', (u, c) => [u.a!, c.b!], '不能绑定您邀请的用户的邀请码'],
      // c bound b's code and b bound a's: a taking c's would close a three-person cycle.
      ['cycle of three', (u, c) => [u.a!, c.c!], '不能绑定您邀请的用户的邀请码'],
      ['typed in lower case with spaces', (u, c) => [u.d!, ` ${c.a!.toLowerCase()} `], '绑定成功'],
    ])('%s', async (_name, pick, msg) => {
      const f = fixtures(app.ctx);
      const users = { a: await f.user(), b: await f.user(), c: await f.user(), d: await f.user() };
      const codes = { a: await codeOf(users.a), b: await codeOf(users.b), c: await codeOf(users.c) };
      expect((await bind(users.b, codes.a)).data.msg).toBe('绑定成功');
      expect((await bind(users.c, codes.b)).data.msg).toBe('绑定成功');
      const [who, code] = pick(users, codes);
      const reply = await bind(who, code);
      expect(reply).toMatchObject({ code: 200, data: { msg } });
      const bound = await call(who, 'GET', 'judgeUserPromoteRelations');
      // b and c are bound by the setup, so they report true whatever the row's own attempt did; a
      // and d are bound only if that attempt succeeded.
      expect(bound).toMatchObject({ code: 200, data: { bindingState: who !== users.a && who !== users.d ? true : msg === '绑定成功' } });
    });

    it('two binds of one user at once make one binding', async () => {
      const f = fixtures(app.ctx);
      const [a, b, c] = [await f.user(), await f.user(), await f.user()];
      const [ca, cb] = [await codeOf(a), await codeOf(b)];
      // Two of the three requests carry the same code, and still only one may be told it
      // succeeded; which one wins is left open.
      const replies = await Promise.all([bind(c, ca), bind(c, cb), bind(c, ca)]);
      expect(replies.filter((r) => r.data.msg === '绑定成功')).toHaveLength(1);
      const rows = await app.ctx.db.selectFrom('promote_relations').selectAll().where('user_id', '=', c.id).execute();
      expect(rows).toHaveLength(1);
    });

    it('two users taking each other\u2019s code at once: one binding, the other refused as a cycle', async () => {
      const f = fixtures(app.ctx);
      const [a, b] = [await f.user(), await f.user()];
      const [ca, cb] = [await codeOf(a), await codeOf(b)];
      const replies = await Promise.all([bind(a, cb), bind(b, ca)]);
      // Either request may win the race, so the messages are compared as a sorted pair.
      expect(replies.map((r) => r.data.msg).sort()).toEqual(['不能绑定您邀请的用户的邀请码', '绑定成功'].sort());
      expect(await app.ctx.db.selectFrom('promote_relations').selectAll().execute()).toHaveLength(1);
    });

    it('limits the codes a user may try in an hour', async () => {
      const f = fixtures(app.ctx);
      const [a, b] = [await f.user(), await f.user()];
      const code = await codeOf(a);
      // Ten wrong codes use up the hour's allowance, so the eleventh attempt is turned away
      // although its code is right.
      for (let i = 0; i < 10; i++) expect((await bind(b, `WRONG${i}`)).data.msg).toBe('邀请码不存在');
      expect((await bind(b, code)).data.msg).toBe('尝试次数过多，请一小时后再试');
      clock.advance(61 * MIN);
      expect((await bind(b, code)).data.msg).toBe('绑定成功');
    });

    it('lists the users bound to one code, newest first, with their terms', async () => {
      const f = fixtures(app.ctx);
      const a = await f.user();
      const b = await f.user({ nickName: '小白', avatar: 'b.jpg' });
      const c = await f.user({ nickName: '小城' });
      const code = await codeOf(a);
      await bind(b, code);
      // A day apart, the two bindings have different creation times and newest first is a definite
      // order.
      clock.advance(DAY);
      await bind(c, code);
      const list = await call(a, 'GET', 'getMyPromoteRelations');
      expect(list.code).toBe(200);
      expect(list.data.map((r: { nickName: string }) => r.nickName)).toEqual(['小城', '小白']);
      expect(list.data[1]).toMatchObject({ avatar: 'b.jpg', rate: 0.25, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
      expect(list.data[1].validityTime).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect((await call(b, 'GET', 'getMyPromoteRelations')).data).toEqual([]);
    });

    it('refuses a userId that is not the caller', async () => {
      const f = fixtures(app.ctx);
      const [a, b] = [await f.user(), await f.user()];
      const reply = await app.inject({
        method: 'POST',
        url: '/api/promoteRelations/saveUserExtendId',
        headers: a.headers,
        payload: formBody({ userId: b.id, extentId: 'X' }),
      });
      // An unknown code alone is answered with code 200 and a message, as the table above shows,
      // so 500 means the foreign userId was what got refused.
      expect(reply.json().code).toBe(500);
    });
  });

  describe('commission', () => {
    // The fourth row guards the rounding: in floating point 100 × 0.29 is 28.999999999999996,
    // which a bare floor would turn into 28. Real fractions still go down, 9 × 0.25 = 2.25 giving
    // 2.
    it.each<[string, number, number, number]>([
      // name, platform commission (fen), rate, inviter's fen
      ['rate 0', 200, 0, 0],
      ['a quarter', 200, 0.25, 50],
      ['rounded down', 9, 0.25, 2],
      ['a float product just under a whole fen', 100, 0.29, 29],
      ['no commission', 0, 0.25, 0],
      ['never more than the commission', 7, 1, 7],
    ])('%s', (_name, commission, rate, fen) => {
      expect(inviterShare(commission, rate)).toBe(fen);
    });

    // Sets up a fresh app with a funded customer already bound to the inviter and a provider
    // charging 100 fen a minute. settle creates a new order each time and returns its number, so a
    // test can settle the same one again.
    async function market(opts: { rate?: number; days?: number } = {}) {
      const f = await start({ promoteRate: opts.rate ?? 0.25, promoteDays: opts.days ?? 365 });
      const inviter = await f.user();
      const customer = await f.user();
      const provider = await f.user();
      const serviceId = await f.service({ userId: provider.id, priceFen: 100, chargeType: '1', classifyId: 139 });
      await credit(app.ctx.db, `test:${customer.id}`, customer.id, 100_000, clock.now());
      expect((await bind(customer, await codeOf(inviter))).data.msg).toBe('绑定成功');
      const settle = async (minutes: number, at = clock.now()) => {
        const no = await f.order({ customerId: customer.id, serviceId, status: 0 });
        return { no, s: await settleOrder(app.ctx, no, minutes * MIN, at) };
      };
      return { inviter, customer, provider, settle };
    }

    it('pays the inviter their share of the commission once per order, leaving the provider paid as before', async () => {
      const m = await market();
      const { no, s } = await m.settle(10);
      expect(s).toMatchObject({ paymentFen: 1000, commissionFen: 200, changeBalanceFen: 800 });
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(50);
      expect(await walletBalance(app.ctx.db, m.provider.id)).toBe(800);
      // Settling the same order again (a late hang-up, a restart) pays nothing more.
      await settleOrder(app.ctx, no, 30 * MIN, clock.now() + MIN);
      await settleOrder(app.ctx, no, null, clock.now() + 2 * MIN);
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(50);
      const movements = await app.ctx.db.selectFrom('ledger_movements').select('id').where('id', 'like', 'promote:%').execute();
      expect(movements.map((r) => r.id)).toEqual([`promote:${no}`]);
      const revenue = await app.ctx.db.selectFrom('ledger_accounts').select('balance_fen').where('id', '=', ACCOUNTS.revenue).executeTakeFirstOrThrow();
      // The inviter's 50 come out of the platform's 200, not from the customer or the provider.
      expect(revenue.balance_fen).toBe(150);
    });

    it('pays nothing once the binding has expired, nor at rate 0', async () => {
      const m = await market({ days: 30 });
      // Only the settlement time is moved 31 days on, one past the binding's 30; the campaign
      // itself still runs to 2027-06-30, so the binding's own term is what stops the payment.
      await m.settle(10, clock.now() + 31 * DAY);
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(0);
      // market puts a new app in the shared variable, so the first is closed here while it can
      // still be reached.
      await app.close();
      const z = await market({ rate: 0 });
      await z.settle(10);
      expect(await walletBalance(app.ctx.db, z.inviter.id)).toBe(0);
    });

    it('stops a binding earning once the campaign is ended earlier than the binding was made for', async () => {
      const m = await market();
      // The campaign is cut short to 2026-12-15 after the binding was made (valid to 2027-06-30).
      app.ctx.settings.promoteUntil = '2026-12-15';
      await m.settle(10, Date.parse('2026-12-15T23:00:00+08:00')); // the campaign's last day, in Shanghai
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(50);
      // At this moment it is still 15 December in UTC (16:01), so the order earns nothing only if
      // the day is taken in Shanghai time. The inviter keeps the 50 from the order before.
      await m.settle(10, Date.parse('2026-12-16T00:01:00+08:00'));
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(50);
      // What the inviter reads is when the binding stops earning now.
      expect((await call(m.inviter, 'GET', 'getMyPromoteRelations')).data[0].validityTime).toBe('2026-12-15');
    });

    it('keeps the books whole: every balance is the sum of its entries and all of them add up to zero', async () => {
      const m = await market();
      for (const minutes of [1, 3, 7, 0]) await m.settle(minutes);
      const accounts = await app.ctx.db.selectFrom('ledger_accounts').select(['id', 'balance_fen']).execute();
      // For the total to be zero the test deposit must have a counterpart, so some account has to
      // go negative.
      expect(accounts.reduce((s, a) => s + a.balance_fen, 0)).toBe(0);
      for (const a of accounts) {
        // SUM over no rows is null in SQL; coalesce turns it into 0 for an account without
        // entries.
        const { s } = await app.ctx.db
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('s'))
          .where('account_id', '=', a.id)
          .executeTakeFirstOrThrow();
        expect(Number(s), a.id).toBe(a.balance_fen);
      }
      // 11 minutes at 100 fen: 220 fen of commission in four orders (20, 60, 140, 0) of which a quarter rounded down each.
      expect(await walletBalance(app.ctx.db, m.inviter.id)).toBe(5 + 15 + 35);
    });
  });
});
