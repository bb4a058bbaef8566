/*
 * Checks the top-up panel from loading the amounts to the end of a payment. Each test wires in its
 * own deposits, mounts the panel and flushes promises so the amounts are drawn, then settles the
 * payment by hand to see the panel during and after it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import TopUp from '@/platform/web/calling/screen/top-up.vue';
import { wired, wirePlatform, type CallDeposits } from '@/platform/wiring';

/**
 * Taken before any test replaces it, and put back after each one, because the wiring is shared.
 */
const original = wired().deposits;
afterEach(() => wirePlatform({ deposits: original }));

/** Deposits whose payments wait until the test settles them. */
function deposits(options: CallDeposits['options']) {
  const paid: [unknown, unknown][] = [];
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  wirePlatform({
    deposits: {
      options,
      // Stays pending until the test settles it, which keeps the panel in its paying state long
      // enough to inspect.
      pay: (priceId, provider) =>
        new Promise<void>((resolve, reject) => {
          paid.push([priceId, provider]);
          settle = { resolve, reject };
        }),
    },
  });
  // A function, because settle is still null here and is set only once pay is called. Call it
  // after the submit click.
  return { paid, settle: () => settle! };
}

describe('the top-up panel over a call', () => {
  it('pays the chosen amount by the chosen method, once however often tapped, and closes when paid', async () => {
    const d = deposits(async () => [
      { id: 1, price: 6 },
      { id: 2, price: 30 },
    ]);
    const w = mount(TopUp);
    await flushPromises();
    // The first amount and WeChat Pay are chosen beforehand, so the clicks below have to change
    // both.
    expect(w.findAll('.price').map((b) => b.text())).toEqual(['6', '30']);
    expect(w.find('.price.on').text()).toBe('6');
    expect(w.find('.method.on').text()).toBe('微信支付');
    await w.findAll('.price')[1]!.trigger('click');
    await w.findAll('.method')[0]!.trigger('click');
    await w.find('.submit').trigger('click');
    await w.find('.submit').trigger('click');
    // The price id is passed, not the amount: the second button shows 30 but pays with id 2. One
    // entry after two clicks proves the second started no payment.
    expect(d.paid).toEqual([[2, 'alipay']]);
    expect(w.find('.submit').attributes('disabled')).toBeDefined();
    d.settle().resolve();
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a cancelled or refused payment stays open with the reason, for another try', async () => {
    const d = deposits(async () => [{ id: 1, price: 6 }]);
    const w = mount(TopUp);
    await flushPromises();
    await w.find('.submit').trigger('click');
    d.settle().reject(new Error('用户取消'));
    await flushPromises();
    expect(w.find('.error').text()).toBe('支付失败：用户取消');
    expect(w.emitted('close')).toBeUndefined();
    // The button must be usable again after a failure, or no second try would be possible.
    expect(w.find('.submit').attributes('disabled')).toBeUndefined();
  });

  it('says so when the amounts cannot be had, and offers nothing to pay', async () => {
    // Null, unlike a list, means the amounts could not be had.
    deposits(async () => null);
    const w = mount(TopUp);
    await flushPromises();
    expect(w.find('.note').text()).toBe('暂时无法充值，请稍后再试');
    expect(w.find('.submit').attributes('disabled')).toBeDefined();
  });
});
