/*
 * Checks the order rules as plain functions, without mounting a page: duration texts, started
 * minutes, status labels, the fee by role and avatar addresses. Most cases are tables of input and
 * expected result, so a new edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { serviceDurationText, serviceMinutes } from '@/common/service-duration';
import { isCompleted, orderFee, orderStatusLabel } from '@/common/order-fee';
import { resolveOrderAvatars } from '@/components/attention/order-view';
import { settings } from '@/backend/settings';

describe('Service duration text', () => {
  // Seconds are rounded after the larger units are split off: 119,600 ms is 1 minute and 59.6
  // seconds, which reads as 60 seconds. Once a larger unit appears, the smaller ones follow even
  // at zero, as 86,400,000 ms shows.
  it.each([
    [0, ''],
    [400, ''],
    [500, '1 秒'],
    [59_600, '60 秒'],
    [60_000, '1 分钟0 秒'],
    [119_600, '1 分钟60 秒'],
    [3_723_000, '1小时 2 分钟3 秒'],
    [86_400_000, '1天 0小时 0 分钟0 秒'],
    [90_061_000, '1天 1小时 1 分钟1 秒'],
    [-5, ''],
    [Number.NaN, ''],
  ])('%d ms reads «%s»', (ms, text) => {
    expect(serviceDurationText(ms)).toBe(text);
  });

  it('the order summary counts started minutes', () => {
    // A started minute counts in full: 60,001 ms gives 2 and 125,000 ms gives 3. Since map also
    // passes the index, a second parameter on serviceMinutes would receive it here.
    expect([0, 1, 60_000, 60_001, 125_000].map(serviceMinutes)).toEqual([0, 1, 1, 2, 3]);
  });
});

describe('order status and fee by role', () => {
  // States come as numbers or text. Null must not be turned into a number first, as it would
  // become 0 and get that state's label.
  it.each([
    [0, '未生效', false],
    [1, '已完成', true],
    ['1', '已完成', true],
    [2, '未生效', false],
    ['2', '未生效', false],
    [3, '', false],
    [null, '', false],
    ['', '', false],
  ])('state %s: label «%s», completed %s', (state, label, completed) => {
    expect(orderStatusLabel(state)).toBe(label);
    expect(isCompleted(state)).toBe(completed);
  });

  const order = { serviceUserId: 12, payment: 9.6, changeBalance: 7.68 };
  it.each([
    ['the provider, id as number', 12, '7.68元'],
    ['the provider, id stored as text', '12', '7.68元'],
    ['the customer', 7, '9.6元'],
    ['nobody signed in', '', '9.6元'],
  ])('%s sees %s', (_who, userId, fee) => {
    expect(orderFee(order, userId)).toBe(fee);
  });
});

describe('Order avatar resolution', () => {
  it('resolves keys, keeps full addresses and the bucket domain, leaves null as null', () => {
    const a = resolveOrderAvatars({ userAvatar: 'a/c.png', serviceUserAvatar: null });
    expect(a).toEqual({ userAvatar: settings.cosUrl + 'a/c.png', serviceUserAvatar: null });
    // An address that is already complete must not get the storage address put in front a second
    // time.
    const b = resolveOrderAvatars({ userAvatar: 'https://other.example.org/x.jpg', serviceUserAvatar: settings.cosUrl + 'k.png' });
    expect(b).toEqual({ userAvatar: 'https://other.example.org/x.jpg', serviceUserAvatar: settings.cosUrl + 'k.png' });
  });
});
