/*
 * Follows a user's money in and out over the HTTP routes: recharges paid at the sandbox gateway,
 * notifications posted straight to the merchant, and withdrawals up to the operator's decision.
 * Each test signs in a new user on a new app, acts through the small request helpers, and compares
 * replies and the wallet balance. Tests that race requests or mix several movements also replay
 * the ledger to see that balances and entries agree. The API deals in yuan, the ledger in fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, formBody, rowsOf, signIn, testApp } from '../helpers.ts';
import { credit } from '../../src/domain/money/ledger.ts';
import { signFields } from '../../src/domain/money/payment-signature.ts';
import { withdrawalsCommand } from '../../src/admin/withdrawals.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
let me: { token: string; userId: number };

beforeEach(async () => {
  app = await testApp();
  me = await signIn(app, '13800000001');
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends the same form fields as a query string for GET and as the body for POST. params is spread
 * after userId, so a caller can pair one user's token with another user's id, as the refusal tests
 * do.
 */
async function call(path: string, params: Record<string, string | number> = {}, who = me, method: 'GET' | 'POST' = 'POST') {
  const body = formBody({ userId: who.userId, ...params });
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `${path}?${body}`, headers: { authorization: who.token } }
      : { method, url: path, headers: { ...FORM, authorization: who.token }, payload: body },
  );
  return res.json();
}
const balance = async (who = me) => (await call('/quorvel/user/getUserBanlance', {}, who)).data.balance as number;
/**
 * Plays the payer at the gateway's payment page: open shows the order, pay takes the money. No
 * user token is sent.
 */
const sheet = (step: 'open' | 'pay', provider: string, orderInfo: string) =>
  app.inject({ method: 'POST', url: `/sandbox-pay/${step}`, payload: { provider, orderInfo } }).then((r) => r.json());
/**
 * Goes to the merchant's endpoint directly, past the gateway, so a test can choose every field.
 * The reply is plain text, success or fail.
 */
const notify = (fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/pay/recharge/notify', headers: FORM, payload: new URLSearchParams(fields).toString() }).then((r) => r.body);
/**
 * Signs with the app's own payment secret, so the merchant accepts the signature whatever the
 * fields say. The secret is read at call time because app is replaced before each test.
 */
const signed = (fields: Record<string, string>) => ({ ...fields, sign: signFields(fields, app.ctx.settings.paymentSecret) });

/**
 * The index picks from the price list: 1 is 30 yuan, 2 is 98.
 */
async function aliOrder(priceIndex = 1): Promise<{ orderInfo: string; outTradeNo: string; price: number }> {
  const options = (await call('/api/pay/recharge/getRechargeList')).data as { id: number; price: number }[];
  const option = options[priceIndex]!;
  const reply = await call('/api/pay/recharge/aliPay', { priceId: option.id });
  expect(reply.code).toBe(200);
  // For Alipay the whole order comes back as a query string in msg, so the order number is parsed
  // out of it.
  return { orderInfo: reply.msg, outTradeNo: new URLSearchParams(reply.msg).get('out_trade_no')!, price: option.price };
}

/** Every account's balance is the sum of its ledger entries, and no wallet is below zero. */
async function expectBooksReplay(): Promise<void> {
  // SUM over no rows is NULL, so COALESCE lets an account without entries count as 0.
  const drift = await rowsOf<{ id: string; balance_fen: number; replay: number }>(
    app.ctx,
    `SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS replay FROM ledger_accounts a`,
  );
  // The account id is the failure message, so a mismatch names its account.
  for (const a of drift) expect(Number(a.balance_fen), a.id).toBe(Number(a.replay));
  // Only wallets are held to zero or more; an account of another kind may go negative without
  // failing this.
  expect(await rowsOf(app.ctx, "SELECT id FROM ledger_accounts WHERE kind = 'wallet' AND balance_fen < 0")).toEqual([]);
}

describe('deposits through the sandbox gateway', () => {
  it('credits the option price once the gateway notifies, by either method, and lists the recharge', async () => {
    const options = (await call('/api/pay/recharge/getRechargeList')).data;
    expect(options.map((o: { price: number }) => o.price)).toEqual([6, 30, 98, 198, 588]);

    const ali = await aliOrder(1);
    // Opening the sheet only shows the order; the balance is still 0 afterwards.
    const shown = await sheet('open', 'alipay', ali.orderInfo);
    expect(shown.data).toMatchObject({ merchant: 'Zelvo', amount: '30.00', method: 'alipay' });
    expect(await balance()).toBe(0);
    // The notification is delivered within pay, so the credit is already visible when this
    // returns.
    expect((await sheet('pay', 'alipay', ali.orderInfo)).code).toBe(200);
    expect(await balance()).toBe(30);

    // The extra money field has no effect: option 0 costs 6 yuan, and the balance goes from 30 to
    // 36.
    const wx = (await call('/api/pay/recharge/wxPay', { priceId: options[0].id, money: 99999 })).data;
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(wx)).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']);
    const wxInfo = JSON.stringify(wx);
    expect((await sheet('pay', 'wxpay', wxInfo)).code).toBe(200);
    expect(await balance()).toBe(36);

    const records = await call('/api/pay/recharge/getRechargelistRecord', { pageNum: '', pageSize: 10 }, me, 'GET');
    // sort without a comparator compares as text, and "30" comes before "6".
    expect(records.rows.map((r: { money: number }) => r.money).sort()).toEqual([30, 6]);
    expect(records.rows.map((r: { outTradeNo: string }) => r.outTradeNo)).toContain(ali.outTradeNo);
    await expectBooksReplay();
  });

  it('takes no payment with the sandbox turned off', async () => {
    // The setting is given when an app is created, so this test needs its own, which the shared
    // afterEach does not close.
    const off = await testApp({ settings: { paymentSandbox: false } });
    try {
      const res = await off.inject({ method: 'POST', url: '/sandbox-pay/pay', payload: { provider: 'alipay', orderInfo: 'x' } });
      expect(res.json().code).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('refuses an unknown option, a changed or unsigned order, and another user', async () => {
    expect(await call('/api/pay/recharge/aliPay', { priceId: 0 })).toMatchObject({ code: 500, msg: '充值金额不存在，请重新选择' });
    const ali = await aliOrder();
    // The amount is changed and the old signature kept, so the two no longer match.
    const tampered = ali.orderInfo.replace('total_amount=30.00', 'total_amount=0.01');
    expect((await sheet('pay', 'alipay', tampered)).msg).toBe('订单签名无效');
    expect((await sheet('pay', 'wxpay', '{"prepayid":"x"}')).code).toBe(500);
    const other = await signIn(app, '13800000002');
    // The token belongs to the second user but the userId to the first; the mismatch is refused.
    expect((await call('/api/pay/recharge/wxPay', { priceId: 1 }, { ...other, userId: me.userId })).code).toBe(500);
    expect(await balance()).toBe(0);
  });

  // Columns are the kind, a function from order number to fields, and the expected reply. The last
  // three rows carry a valid signature, so they can only fail on amount, order number or trade
  // status. The fields are built inside functions because neither the order nor app exists when
  // the table is read.
  it.each([
    ['forged', (o: string) => ({ ...signed({ out_trade_no: o, total_amount: '30.00', trade_status: 'TRADE_SUCCESS' }), sign: 'A'.repeat(64) }), 'fail'],
    ['unsigned', (o: string) => ({ out_trade_no: o, total_amount: '30.00', trade_status: 'TRADE_SUCCESS' }), 'fail'],
    ['wrong amount', (o: string) => signed({ out_trade_no: o, total_amount: '3000.00', trade_status: 'TRADE_SUCCESS' }), 'fail'],
    ['unknown order', () => signed({ out_trade_no: 'R000', total_amount: '30.00', trade_status: 'TRADE_SUCCESS' }), 'fail'],
    ['not a payment', (o: string) => signed({ out_trade_no: o, total_amount: '30.00', trade_status: 'WAIT_BUYER_PAY' }), 'fail'],
  ])('a %s notification changes nothing and is logged', async (_kind, make, reply) => {
    const ali = await aliOrder();
    expect(await notify(make(ali.outTradeNo))).toBe(reply);
    expect(await balance()).toBe(0);
    expect(app.lines.some((l) => l.startsWith('[payment] notification not credited'))).toBe(true);
    // The real payment still goes through afterwards.
    expect((await sheet('pay', 'alipay', ali.orderInfo)).code).toBe(200);
    expect(await balance()).toBe(30);
  });

  it('a replayed notification and a second payment of the same order change nothing', async () => {
    const ali = await aliOrder();
    // Credits the order without the gateway knowing of any payment.
    const good = signed({ out_trade_no: ali.outTradeNo, trade_no: 't1', total_amount: '30.00', trade_status: 'TRADE_SUCCESS' });
    expect(await notify(good)).toBe('success');
    // A replay is answered with success too, so that the sender stops; only the log line tells the
    // two apart.
    expect(await notify(good)).toBe('success');
    expect(app.lines.some((l) => l.includes('(replayed)'))).toBe(true);
    // The gateway has not taken this order yet, so the first pay succeeds and its notification is
    // just another replay for the merchant. The second pay is refused by the gateway itself.
    expect((await sheet('pay', 'alipay', ali.orderInfo)).code).toBe(200);
    expect((await sheet('pay', 'alipay', ali.orderInfo)).msg).toBe('订单已支付');
    expect(await balance()).toBe(30);
  });

  it('concurrent notifications for one order credit it once', async () => {
    const ali = await aliOrder(2);
    const good = signed({ out_trade_no: ali.outTradeNo, total_amount: '98.00', trade_status: 'TRADE_SUCCESS' });
    const replies = await Promise.all(Array.from({ length: 12 }, () => notify(good)));
    expect(replies.every((r) => r === 'success')).toBe(true);
    expect(await balance()).toBe(98);
    // One movement for twelve notifications shows that the credit was not booked twice and then
    // evened out.
    expect(await rowsOf(app.ctx, "SELECT id FROM ledger_movements WHERE id LIKE 'recharge:%'")).toHaveLength(1);
    await expectBooksReplay();
  });
});

describe('withdrawals', () => {
  const apply = (withdrawMoney: string, who = me) =>
    call('/api/pay/recharge/applyWithdraw', { withdrawMoney, withdrawWay: 1, withdrawRealNam: '张三', withdrawAccount: 'zs-wx' }, who);
  // The ledger takes fen, hence × 100. The movement id is made of user and amount, so funding one
  // user twice with the same amount would reuse it.
  const fund = (yuan: number, who = me) => credit(app.ctx.db, `test:${who.userId}:${yuan}`, who.userId, yuan * 100, Date.now());

  // '1e2' and 'Infinity' would pass a plain Number() conversion, yet the format check turns them
  // down. 300.01 is also more than the balance of 300, but the whole-yuan rule is reported, so it
  // is checked before the balance.
  it.each([
    ['99', '满100元才能提现'],
    ['100.5', '目前仅支持整数提现'],
    ['300.01', '目前仅支持整数提现'],
    ['301', '余额不足'],
    ['1e2', '提现金额格式不正确：请输入数字，最多两位小数'],
    ['Infinity', '提现金额格式不正确：请输入数字，最多两位小数'],
    ['-100', '提现金额格式不正确：请输入数字，最多两位小数'],
    ['', '请输入提现金额'],
  ])('refuses %j with its reason and keeps the balance', async (money, msg) => {
    await fund(300);
    expect(await apply(money)).toMatchObject({ code: 500, msg });
    expect(await balance()).toBe(300);
  });

  // The minimum of 100 is inclusive, zero decimals still count as whole yuan, and the entire
  // balance may be withdrawn.
  it.each([['100'], ['100.00'], ['300']])('accepts %j: the wallet is debited and the application is under review', async (money) => {
    await fund(300);
    const reply = await apply(money);
    expect(reply).toMatchObject({ code: 200, msg: '提现申请提交成功' });
    // The money leaves the wallet on application, not when the operator pays out, so it cannot be
    // spent during the review.
    expect(await balance()).toBe(300 - Number(money));
    const list = await call('/api/pay/recharge/getWithdralist', {}, me, 'GET');
    // Status 0 is under review.
    expect(list.rows).toEqual([
      expect.objectContaining({ withdrawOrderNo: reply.data.withdrawOrderNo, withdrawWay: 1, withdrawMoney: Number(money), withdrawStatus: 0 }),
    ]);
  });

  it('refuses an empty name or account', async () => {
    await fund(300);
    // A name of one space counts as empty.
    expect((await call('/api/pay/recharge/applyWithdraw', { withdrawMoney: '100', withdrawWay: 0, withdrawRealNam: ' ', withdrawAccount: 'a' })).msg).toBe('请输入真实姓名');
    expect((await call('/api/pay/recharge/applyWithdraw', { withdrawMoney: '100', withdrawWay: 0, withdrawRealNam: 'a', withdrawAccount: '' })).msg).toBe('请输入提现账号');
  });

  it('concurrent applications cannot overdraw the wallet', async () => {
    await fund(300);
    // 300 yuan covers three applications of 100. Which three win is open, but the others must be
    // refused for lack of balance and not fail in some other way.
    const replies = await Promise.all(Array.from({ length: 6 }, () => apply('100')));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 500).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await balance()).toBe(0);
    await expectBooksReplay();
  });

  it('the operator pays one out and rejects another, which returns the money; each only once', async () => {
    await fund(300);
    const a = (await apply('100')).data.withdrawOrderNo as string;
    const b = (await apply('200')).data.withdrawOrderNo as string;
    const out: string[] = [];
    // The command returns an exit code: 0 when done, 1 when the application is unknown or already
    // decided, 2 for an unknown subcommand.
    expect(await withdrawalsCommand(app.ctx, ['list'], (l) => out.push(l))).toBe(0);
    // The list prints tab-separated lines with the order number first, in order of application.
    expect(out.map((l) => l.split('\t')[0])).toEqual([a, b]);
    expect(await withdrawalsCommand(app.ctx, ['pay', a], (l) => out.push(l))).toBe(0);
    expect(await withdrawalsCommand(app.ctx, ['reject', b], (l) => out.push(l))).toBe(0);
    expect(await withdrawalsCommand(app.ctx, ['reject', a], (l) => out.push(l))).toBe(1);
    expect(await withdrawalsCommand(app.ctx, ['pay', 'W0'], (l) => out.push(l))).toBe(1);
    expect(await withdrawalsCommand(app.ctx, ['frobnicate'], (l) => out.push(l))).toBe(2);
    // Both applications together had emptied the wallet. The rejection puts 200 back, and paying
    // out the other 100 changes nothing further.
    expect(await balance()).toBe(200);
    const rows = (await call('/api/pay/recharge/getWithdralist', {}, me, 'GET')).rows;
    // Status 1 is paid out, 2 is rejected.
    expect(Object.fromEntries(rows.map((r: { withdrawOrderNo: string; withdrawStatus: number }) => [r.withdrawOrderNo, r.withdrawStatus]))).toEqual({ [a]: 1, [b]: 2 });
    await expectBooksReplay();
  });

  it('shows each user only their own applications and balance', async () => {
    await fund(300);
    await apply('100');
    const other = await signIn(app, '13800000002');
    expect((await call('/api/pay/recharge/getWithdralist', {}, other, 'GET')).rows).toEqual([]);
    expect(await balance(other)).toBe(0);
    expect((await call('/quorvel/user/getUserBanlance', { userId: me.userId }, other)).code).toBe(500);
  });
});
