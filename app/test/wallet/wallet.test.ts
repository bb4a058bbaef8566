/*
 * Checks the money pages from form to request to result: recharging by WeChat Pay or Alipay,
 * applying for a withdrawal, and the wallet with its balance and record tabs. openDeposit and
 * openWithdrawal set working replies first and let a test's script replace some of them before the
 * page is mounted. The tests then fill in and tap the page, flush, and compare the requests, the
 * payment sheet's recorded calls, the messages and the navigation stack. Some replies and payments
 * are held open on purpose, to show what the pages do when taps or answers come at awkward
 * moments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallFakes, type Fakes } from '@/platform/testing';
import { mountPage, type MountedPage } from '../harness';
import { ME, PROVIDER, order, signedInFakes } from '../orders/fixtures';

// Real timers come back even when a test fails halfway, so fake ones cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  uninstallFakes();
});

const OPTIONS = '/api/pay/recharge/getRechargeList';
const ALIPAY = '/api/pay/recharge/aliPay';
const WXPAY = '/api/pay/recharge/wxPay';
const BALANCE = '/quorvel/user/getUserBanlance';
const APPLY = '/api/pay/recharge/applyWithdraw';
const WITHDRAWALS = '/api/pay/recharge/getWithdralist';
const RECHARGES = '/api/pay/recharge/getRechargelistRecord';
const ORDERS = '/api/pay/order/getUserOrderList';

/**
 * The signature comes first and there is an additional member, both on purpose: the page must pick
 * its seven members and put them in its own order.
 */
const WX_ORDER = { sign: 'S', appid: 'a', extra: 'x', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx1', timestamp: '1' };

/** The deposit page opened from a wallet page below it, over a scripted backend. */
async function openDeposit(script: (fakes: Fakes) => void = () => {}) {
  const fakes = await signedInFakes();
  // Each option has an id and a price. The ids differ from the prices, so a request that sent the
  // price as priceId would be noticed.
  fakes.http.answer(OPTIONS, { code: 200, msg: '', data: [{ id: 11, price: 6 }, { id: 12, price: 30 }, { id: 13, price: 98 }] });
  fakes.http.answer(ALIPAY, { code: 200, msg: 'app_id=zelvo&out_trade_no=R1&sign=X', data: null });
  fakes.http.answer(WXPAY, { code: 200, msg: '', data: WX_ORDER });
  script(fakes);
  const m = await mountPage('pages/home/deposit', undefined, { fakes });
  return m;
}
const dep = (m: MountedPage) => m.shownPage();
/**
 * Searches the current page at the moment of the tap, then flushes, so the requests caused by the
 * tap have settled when it returns.
 */
async function tap(m: MountedPage, selector: string, index = 0) {
  await dep(m).findAll(selector)[index]!.trigger('click');
  await m.flush();
}

describe('deposit', () => {
  it('shows the first option chosen and pays it by WeChat Pay with the seven members in order', async () => {
    const m = await openDeposit();
    expect((dep(m).find('input.amount').element as HTMLInputElement).value).toBe('6');
    expect(dep(m).findAll('.price').map((b) => [b.text(), b.classes('on')])).toEqual([['6', true], ['30', false], ['98', false]]);
    expect(dep(m).find('.method.on').text()).toBe('微信支付');
    // Faked after the page has loaded but before paying, so the delay that starts with the success
    // is under the test's control.
    vi.useFakeTimers();
    await tap(m, '.submit');
    expect(m.fakes.http.last(WXPAY)!.params).toEqual({ priceId: '11', userId: String(ME) });
    const [sheet] = m.fakes.payment.calls;
    expect(sheet!.provider).toBe('wxpay');
    // JSON.stringify keeps the order in which these members were written, so comparing strings
    // checks both their order and that nothing else was passed along.
    expect(sheet!.orderInfo).toBe(JSON.stringify({ appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx1', timestamp: '1', sign: 'S' }));
    expect(m.fakes.ui.toasts.at(-1)).toMatchObject({ text: '支付成功', icon: 'success' });
    expect(m.navigator.current()!.path).toBe('pages/home/deposit');
    // Right after the payment the deposit page is still on top, which leaves time to read the
    // toast; once 500 ms have passed it has closed.
    vi.advanceTimersByTime(500);
    expect(m.navigator.current()!.path).not.toBe('pages/home/deposit');
  });

  it('sends the second option to Alipay with the order string unchanged; a failure is a toast and the page stays', async () => {
    const m = await openDeposit((f) => (f.payment.failWith = '用户取消'));
    await tap(m, '.price', 1);
    // Method 0 is Alipay, and it has to be tapped because WeChat Pay is chosen on opening.
    await tap(m, '.method', 0);
    expect((dep(m).find('input.amount').element as HTMLInputElement).value).toBe('30');
    await tap(m, '.submit');
    // The second option is the one with price 30 and id 12: the field shows the price, the request
    // carries the id.
    expect(m.fakes.http.last(ALIPAY)!.params.priceId).toBe('12');
    expect(m.fakes.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'app_id=zelvo&out_trade_no=R1&sign=X' }]);
    expect(m.fakes.ui.toasts.at(-1)).toEqual({ text: '支付失败：用户取消' });
    expect(m.navigator.current()!.path).toBe('pages/home/deposit');
    // The failure released the button.
    await tap(m, '.submit');
    expect(m.fakes.payment.calls).toHaveLength(2);
  });

  // The same failure is told differently by method: a toast for Alipay, and for WeChat Pay a
  // dialog with a single button.
  it('a cancelled WeChat Pay sheet shows the dialog', async () => {
    const m = await openDeposit((f) => (f.payment.failWith = '用户取消'));
    await tap(m, '.submit');
    expect(m.fakes.ui.lastModal()).toMatchObject({ content: '支付失败,原因为: 用户取消', showCancel: false });
  });

  // The second case is the subtle one: code 200 with no order data still counts as a failure, and
  // the page supplies its own text. In the other two the backend's message is shown.
  it.each([
    ['alipay', ALIPAY, { code: 500, msg: '充值金额不存在，请重新选择', data: null }, '充值金额不存在，请重新选择'],
    ['wxpay', WXPAY, { code: 200, msg: '', data: null }, '支付订单创建失败'],
    ['wxpay', WXPAY, { code: 500, msg: '系统繁忙' }, '系统繁忙'],
  ])('a refused %s order never reaches the sheet and says why', async (method, path, reply, text) => {
    const m = await openDeposit((f) => f.http.answer(path, reply));
    if (method === 'alipay') await tap(m, '.method', 0);
    await tap(m, '.submit');
    expect(m.fakes.payment.calls).toEqual([]);
    expect(m.fakes.ui.toastTexts()).toEqual([text]);
  });

  it('ignores taps on "充值" while the order or the sheet is under way', async () => {
    // Assigned inside the replaced pay function, so it can be called only after the first tap has
    // got as far as the payment sheet.
    let finish!: () => void;
    const m = await openDeposit((f) => {
      // Replaces the whole payment step, so it has to record the call itself before it waits.
      f.payment.pay = async (provider, orderInfo) => {
        f.payment.calls.push({ provider, orderInfo });
        await new Promise<void>((resolve) => (finish = resolve));
      };
    });
    await tap(m, '.submit');
    await tap(m, '.submit');
    await tap(m, '.submit');
    // Three taps give one order and one sheet; the button stays disabled until the payment ends.
    expect(m.fakes.http.callsTo(WXPAY)).toHaveLength(1);
    expect(m.fakes.payment.calls).toHaveLength(1);
    expect((dep(m).find('.submit').element as HTMLButtonElement).disabled).toBe(true);
    finish();
    await m.flush();
    expect(m.fakes.ui.toastTexts()).toEqual(['支付成功']);
  });

  it('with no options shows 0, no buttons, and sends priceId 0', async () => {
    const m = await openDeposit((f) => f.http.answer(OPTIONS, { code: 200, msg: '', data: [] }));
    expect((dep(m).find('input.amount').element as HTMLInputElement).value).toBe('0');
    expect(dep(m).findAll('.price')).toHaveLength(0);
    await tap(m, '.submit');
    // An empty list leaves nothing to choose, yet the tap still sends a request, with 0 for the
    // missing id.
    expect(m.fakes.http.last(WXPAY)!.params.priceId).toBe('0');
  });
});

async function openWithdrawal(script: (fakes: Fakes) => void = () => {}) {
  const fakes = await signedInFakes();
  fakes.http.answer(BALANCE, { code: 200, msg: '', data: { balance: 300 } });
  fakes.http.answer(APPLY, { code: 200, msg: '提现申请提交成功', data: { withdrawOrderNo: 'W1' } });
  // The way of withdrawal appears both as the text '0' and as the number 1, and each status from 0
  // to 2 appears once, so the list must label them all whatever their type.
  fakes.http.answer(WITHDRAWALS, {
    code: 200,
    msg: '',
    rows: [
      { withdrawOrderNo: 'W3', createTime: 't3', withdrawWay: '0', withdrawMoney: 100, withdrawStatus: 0 },
      { withdrawOrderNo: 'W2', createTime: 't2', withdrawWay: 1, withdrawMoney: 200, withdrawStatus: 1 },
      { withdrawOrderNo: 'W1', createTime: 't1', withdrawWay: 1, withdrawMoney: 300, withdrawStatus: 2 },
    ],
  });
  script(fakes);
  return mountPage('pages/home/withdrawal', undefined, { fakes });
}
/**
 * Fields that are left out stay untouched, while an empty string is typed in. That difference lets
 * a test clear the amount the form opens with.
 */
async function fill(m: MountedPage, values: { amount?: string; name?: string; account?: string }) {
  const page = m.shownPage();
  if (values.amount !== undefined) await page.find('input.amount').setValue(values.amount);
  if (values.name !== undefined) await page.find('input.real-name').setValue(values.name);
  if (values.account !== undefined) await page.find('input.account').setValue(values.account);
}

describe('withdrawal', () => {
  it('opens with 100, WeChat and the balance; an accepted application replaces the form by the records', async () => {
    const m = await openWithdrawal();
    const page = m.shownPage();
    expect((page.find('input.amount').element as HTMLInputElement).value).toBe('100');
    expect(page.find('.line').text()).toBe('账户余额：300元.');
    expect(page.find('.method.on').text()).toBe('提现到微信');
    // Changes from the preselected WeChat to Alipay, which is sent as withdrawWay '0'.
    await page.findAll('.method')[0]!.trigger('click');
    await fill(m, { name: '张三', account: 'zs@example.com' });
    await m.shownPage().find('.submit').trigger('click');
    await m.flush();
    expect(m.fakes.ui.loadingHistory).toEqual([{ text: '正在保存...', mask: true }]);
    // The history shows that the loading notice appeared once; this shows that it was taken down
    // again after the reply.
    expect(m.fakes.ui.loading).toBeNull();
    expect(m.fakes.http.last(APPLY)!.params).toEqual({
      userId: String(ME),
      withdrawMoney: '100',
      withdrawWay: '0',
      withdrawRealNam: '张三',
      withdrawAccount: 'zs@example.com',
    });
    expect(m.fakes.ui.toastTexts()).toEqual(['提现申请提交成功']);
    // The form is no longer in the stack, so going back from the records leads to the index page
    // and not to an application already sent.
    expect(m.navigator.stack.map((p) => p.path)).toEqual(['pages/index/index', 'pages/home/withdrawal-list']);
    const items = m.shownPage().findAll('.withdrawal-item');
    expect(items.map((i) => i.findAll('dd').map((d) => d.text()))).toEqual([
      ['W3', 't3', '支付宝', '100', '审核中'],
      ['W2', 't2', '微信', '200', '已提现'],
      ['W1', 't1', '微信', '300', '已驳回'],
    ]);
  });

  // Text that is no number and a number not above zero get different messages. Name and account
  // stay empty in every case, so the amount must be the first thing refused.
  it.each([
    ['', '请输入正确金额'],
    ['abc', '请输入正确金额'],
    ['0', '请输入大于0的金额'],
    ['-5', '请输入大于0的金额'],
  ])('refuses %j before asking the backend', async (amount, text) => {
    const m = await openWithdrawal();
    await fill(m, { amount });
    await m.shownPage().find('.submit').trigger('click');
    await m.flush();
    expect(m.fakes.ui.toastTexts()).toEqual([text]);
    expect(m.fakes.http.callsTo(APPLY)).toEqual([]);
  });

  it('a refused application shows its reason, keeps the input and stays on the form', async () => {
    // 100.5 is a number above 0, so it passes the page's own check; whole amounts are a rule of
    // the backend, whose message is shown.
    const m = await openWithdrawal((f) => f.http.answer(APPLY, { code: 500, msg: '目前仅支持整数提现' }));
    await fill(m, { amount: '100.5', name: '张三', account: 'zs' });
    await m.shownPage().find('.submit').trigger('click');
    await m.flush();
    expect(m.fakes.http.last(APPLY)!.params.withdrawMoney).toBe('100.5');
    expect(m.fakes.ui.toastTexts()).toEqual(['目前仅支持整数提现']);
    expect(m.fakes.ui.loading).toBeNull();
    expect(m.navigator.current()!.path).toBe('pages/home/withdrawal');
    expect((m.shownPage().find('input.real-name').element as HTMLInputElement).value).toBe('张三');
    // The typed 100.5 must remain, not the 100 the form opened with.
    expect((m.shownPage().find('input.amount').element as HTMLInputElement).value).toBe('100.5');
  });
});

describe('wallet page', () => {
  it('reads the balance on every show, lists orders by tab and recharges in the last tab, dropping a late reply', async () => {
    const fakes = await signedInFakes();
    // Two replies used in order: 30 for the first show of the page and 60 for the one after the
    // return.
    const balances = [{ code: 200, msg: '', data: { balance: 30 } }, { code: 200, msg: '', data: { balance: 60 } }];
    fakes.http.answer(BALANCE, ...balances);
    let releaseIncome!: () => void;
    fakes.http.answer(ORDERS, async (p) => {
      // Only the income list waits. The other order lists answer at once, so the first tab can be
      // checked before the race begins.
      if (p.status === '1') await new Promise<void>((r) => (releaseIncome = r));
      return {
        code: 200,
        msg: '',
        rows:
          p.status === '1'
            ? [order({ serviceUserId: ME, changeBalance: 7.68 })]
            : [order({ serviceUserId: PROVIDER, payment: 9.6 }), order({ orderStatus: 0, serviceTime: 0 })],
      };
    });
    fakes.http.answer(OPTIONS, { code: 200, msg: '', data: [] });
    fakes.http.answer(RECHARGES, {
      code: 200,
      msg: '',
      rows: [
        { createTime: '2026-12-01 10:00:00', outTradeNo: 'R42', money: 30 },
        // Our server names an operator's refund; another backend sends no label at all.
        { createTime: '2026-11-30 09:00:00', outTradeNo: 'ZV7', money: 1.5, label: '订单退款' },
      ],
    });
    const m = await mountPage('pages/user-space/user-packet', undefined, { fakes });
    const page = () => m.shownPage();
    expect(page().find('.balance').text()).toBe('30');
    // Compares the complete set of parameters, including the empty ones, so a field that is added
    // or dropped also fails.
    expect(m.fakes.http.last(ORDERS)!.params).toEqual({
      userId: String(ME),
      beginTime: '',
      endTime: '',
      orderStatus: '1',
      status: '0',
      pageNum: '',
      pageSize: '5',
    });
    const items = page().findAll('.paper-item');
    // Order numbers come from the fixture, so the first line is compared with the number shown
    // beside it. The second order has not taken effect and shows no amount.
    expect(items.map((i) => i.findAll('.line').map((l) => l.text()))).toEqual([
      ['订单号' + items[0]!.find('.aside').text(), expect.stringMatching(/^ZV\d+9.6元$/), '已完成服务时长：2 分钟5 秒'],
      ['订单号' + items[1]!.find('.aside').text(), expect.stringMatching(/^ZV\d+$/), '未生效'],
    ]);

    // 收入 is asked for, then 充值 before 收入's reply came: the late reply is dropped.
    await page().findAll('.tab')[1]!.trigger('click');
    // No flush stands between the two taps: the income request must still be open when the
    // recharge tab is chosen.
    await page().findAll('.tab')[3]!.trigger('click');
    await m.flush();
    releaseIncome();
    await m.flush();
    // The texts run together without spaces, so 'R42' and '30元' read as 'R4230元'. A row without a
    // label falls back to '用户充值', while a label that was sent is shown as it is.
    expect(page().findAll('.recharge-item').map((i) => i.text())).toEqual(['用户充值2026-12-01 10:00:00R4230元', '订单退款2026-11-30 09:00:00ZV71.5元']);
    // An order item here would mean that the late income reply had overwritten the tab now in
    // view.
    expect(page().findAll('.paper-item:not(.recharge-item)')).toHaveLength(0);
    expect(m.fakes.http.last(RECHARGES)!.params).toEqual({ userId: String(ME), pageNum: '', pageSize: '10' });

    // Back from a deposit: the balance is read again.
    await page().find('.deposit').trigger('click');
    await m.flush();
    m.navigator.back();
    await m.flush();
    // The page stayed in the stack while the deposit page was open, so the new figure shows that
    // being shown again triggers a reading, not just being created.
    expect(page().find('.balance').text()).toBe('60');
  });
});
