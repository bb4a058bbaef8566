/*
 * Runs the browser payment against a fake gateway and operates the sheet it draws in the document.
 * A payment first asks the gateway to open the order, then shows the sheet, and sends the pay
 * request only after a tap. The tests start a payment, wait for the sheet, press a button and
 * check the outcome together with the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { webPayment } from '@/platform/web/payment';

// A sheet left open by a failed test would otherwise be found by the next one's document-wide
// lookups.
afterEach(() => document.querySelectorAll('.pay-sheet-mask').forEach((m) => m.remove()));

const ORDER = { merchant: 'Zelvo', method: 'alipay', amount: '30.00', subject: '钱包充值' };
const envelope = (body: object) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

/** A gateway that answers `open` with the order and `pay` with the replies given, in turn. */
function gateway(payReplies: object[], openReply: object = { code: 200, msg: '', data: ORDER }) {
  const calls: { url: string; body: unknown }[] = [];
  const payment = webPayment({
    gatewayUrl: () => 'http://127.0.0.1:9/sandbox-pay',
    fetch: async (url, init) => {
      calls.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      // Each pay request takes the next reply off the list, so a test passes as many replies as it
      // expects attempts. Opening gives the same reply each time.
      return envelope(String(url).endsWith('/open') ? openReply : payReplies.shift()!);
    },
  });
  return { payment, calls };
}
// Loaded once here, so the sheet's own lazy import resolves within a few turns.
await import('@/platform/web/payment-sheet');

/** Lets the replies arrive and the sheet come up. */
async function settle(): Promise<void> {
  // One turn is not enough, because the open reply, the lazy import and the drawing follow one
  // another.
  for (let i = 0; i < 3; i++) await flushPromises();
}
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.pay-sheet button')].find((b) => b.textContent === text)!;
/**
 * Turns both outcomes into text. The rejection handler is attached at once, so a payment that
 * fails before the test awaits it does not count as an unhandled rejection.
 */
const settled = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: Error) => `failed: ${e.message}`,
  );

describe('the browser payment sheet', () => {
  it('shows what the gateway says the order is; "支付" pays it there and the sheet closes', async () => {
    const { payment, calls } = gateway([{ code: 200, msg: '支付成功' }]);
    const outcome = settled(payment.pay('alipay', 'out_trade_no=R1&sign=S'));
    await settle();
    const sheet = document.querySelector('.pay-sheet')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('支付宝');
    expect(sheet.querySelector('.pay-amount')!.textContent).toBe('¥30.00');
    // Merchant and subject come from the gateway's reply; the order text handed to pay holds
    // neither.
    expect([...sheet.querySelectorAll('dd')].map((d) => d.textContent)).toEqual(['Zelvo', '钱包充值', '支付宝']);
    button('支付').click();
    expect(await outcome).toBe('paid');
    expect(calls).toEqual([
      { url: 'http://127.0.0.1:9/sandbox-pay/open', body: { provider: 'alipay', orderInfo: 'out_trade_no=R1&sign=S' } },
      { url: 'http://127.0.0.1:9/sandbox-pay/pay', body: { provider: 'alipay', orderInfo: 'out_trade_no=R1&sign=S' } },
    ]);
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  it('"取消" fails with a cancel and pays nothing', async () => {
    const { payment, calls } = gateway([]);
    const outcome = settled(payment.pay('wxpay', '{}'));
    await settle();
    button('取消').click();
    expect(await outcome).toBe('failed: 用户取消');
    // Only the opening request was sent; cancelling does not contact the gateway.
    expect(calls.map((c) => c.url.split('/').pop())).toEqual(['open']);
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  it('an order the gateway refuses fails at once without a sheet', async () => {
    const { payment } = gateway([], { code: 500, msg: '订单签名无效' });
    // Awaited without any tap: the refusal alone has to end the payment.
    expect(await settled(payment.pay('alipay', 'forged'))).toBe('failed: 订单签名无效');
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  it('a refused payment shows its reason in the sheet, which stays for another try', async () => {
    // The first attempt is refused and the second accepted, both within one pay call, whose
    // promise stays pending in between.
    const { payment } = gateway([{ code: 500, msg: '余额不足' }, { code: 200, msg: '' }]);
    const outcome = settled(payment.pay('alipay', 'o'));
    await settle();
    button('支付').click();
    await settle();
    expect(document.querySelector('.pay-error')!.textContent).toBe('余额不足');
    // The button must be usable again after a refusal, or the second tap would do nothing.
    expect(button('支付').disabled).toBe(false);
    button('支付').click();
    expect(await outcome).toBe('paid');
  });
});
