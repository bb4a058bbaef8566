/*
 * Fills in and sends the reservation form on a faked clock, since the dates and times on offer
 * depend on the current moment. Opening the form fixes the clock, signs the customer in, scripts
 * the reply if there is one and mounts the page, in that order. The tests then confirm picker
 * values, tap a send button or press the back key, and read the outcome from toasts, recorded
 * calls and the navigator. Pickers are searched for in the whole document body, not inside the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRecord } from '@/backend/types';
import { uninstallFakes } from '@/platform/testing';
import type { MountedPage } from '../harness';
import { ME, RESERVE, openPage, signedInFakes } from './fixtures';

afterEach(() => {
  vi.useRealTimers();
  uninstallFakes();
  // Popups live in the document body, so one left behind could be found by the next test.
  document.body.innerHTML = '';
});

const RESERVATION = 'pages/index/add-reservation';
/**
 * Months count from 0, so this is 6 May 2024, 09:10:20. The next quarter hour is 09:15.
 */
const NOW = new Date(2024, 4, 6, 9, 10, 20);

const service = (): Partial<ServiceRecord> => ({
  id: 31,
  userId: 12,
  user: { uId: 12, nickName: '林晓雨' },
  classifyName: '情感倾诉',
  minTime: 5,
  maxTime: 20,
  price: 6,
  chargeUnit: '元/分钟',
  imgUrl: '',
});

async function openForm(reply?: Parameters<MountedPage['fakes']['http']['answer']>[1], now = NOW) {
  // The clock must be set before mounting, so that the page sees the chosen moment. Only the date
  // and timeouts are faked; other ways of scheduling keep running as usual.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  const fakes = await signedInFakes();
  if (reply) fakes.http.answer(RESERVE, reply);
  return openPage(RESERVATION, { detailData: service() }, fakes);
}

const rows = (m: MountedPage) =>
  m.shownPage().findAll('.van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()]);

/** Opens a row's picker and confirms what it offers first. */
async function choose(m: MountedPage, row: '.date-row' | '.time-row') {
  await m.shownPage().find(row).trigger('click');
  await m.flush();
  const title = row === '.date-row' ? '选择日期' : '选择时间';
  // Both pickers can be in the document at once, so the title decides which one is confirmed.
  const picker = [...document.body.querySelectorAll('.van-picker')].find(
    (p) => p.querySelector('.van-picker__title')?.textContent === title,
  );
  picker!.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await m.flush();
}

async function tapTitleButton(m: MountedPage) {
  await m.shownPage().find('.title-bar button[aria-label="确定"]').trigger('click');
  await m.flush();
}

describe('reservation form', () => {
  it('shows the service, its limits and its price; the price row opens nothing', async () => {
    const m = await openForm();
    expect(rows(m)).toEqual([
      ['服务名称', '林晓雨情感倾诉服务'],
      ['服务时长', '5-20分钟'],
      ['价格', '6元/分钟'],
      ['日期', '请选择日期'],
      ['时间', '请选择时间'],
    ]);
    expect(m.shownPage().text()).toContain('预约成功后，预约订单在15分钟时间内是有效的，预约时间到后，请尽快完成服务！');
    // Index 2 is the price row. No popup may exist afterwards, which also shows that the pickers
    // are not drawn before they are first opened.
    await m.shownPage().findAll('.van-cell')[2]!.trigger('click');
    await m.flush();
    expect(document.body.querySelectorAll('.van-popup')).toHaveLength(0);
  });

  it('offers dates from today to 30 days ahead and times in quarter hours', async () => {
    const m = await openForm();
    await m.shownPage().find('.date-row').trigger('click');
    await m.flush();
    const picker = m.wrapper.findComponent({ name: 'van-date-picker' });
    // The first date is midnight of the current day, not 09:10:20. Thirty days after 6 May is 5
    // June, written with month index 5.
    expect(picker.props('minDate')).toEqual(new Date(2024, 4, 6));
    expect(picker.props('maxDate')).toEqual(new Date(2024, 5, 5));
    await m.shownPage().find('.time-row').trigger('click');
    await m.flush();
    const timePicker = [...document.body.querySelectorAll('.van-picker')].find((p) => p.textContent?.includes('选择时间'))!;
    // The first column holds the hours, the second the minutes.
    const minutes = timePicker.querySelectorAll('.van-picker-column')[1]!;
    expect([...minutes.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)).toEqual(['00', '15', '30', '45']);
  });

  it('sends the service, the chosen date and time from the title-bar button, then "预约成功" and back after 500 ms', async () => {
    const m = await openForm({ code: 200, msg: '预约成功', data: { id: 1 } });
    await choose(m, '.date-row');
    await choose(m, '.time-row');
    expect(rows(m).slice(3)).toEqual([
      ['日期', '2024-05-06'],
      ['时间', '09:15'],
    ]);
    await tapTitleButton(m);
    // The first reply has arrived but the form is still on screen during its delay. A second tap
    // in that time must not book again.
    await tapTitleButton(m);
    expect(m.fakes.http.callsTo(RESERVE)).toHaveLength(1);
    const call = m.fakes.http.last(RESERVE)!;
    expect(call.method).toBe('POST');
    expect(call.params).toEqual({ serviceId: '31', reserveDate: '2024-05-06', reserveTime: '09:15', userId: String(ME) });
    expect(m.fakes.ui.toastTexts()).toEqual(['预约成功']);
    // Stepping 499 ms and then 1 ms pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(m.navigator.current()!.path).toBe(RESERVATION);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigator.current()!.path).not.toBe(RESERVATION);
  });

  it('late in the evening the pickers start at tomorrow’s first quarter hour', async () => {
    // At 23:50 on 31 December the next quarter hour is midnight, so day, month and year all move
    // on together.
    const m = await openForm(undefined, new Date(2024, 11, 31, 23, 50));
    await choose(m, '.date-row');
    await choose(m, '.time-row');
    expect(rows(m).slice(3)).toEqual([
      ['日期', '2025-01-01'],
      ['时间', '00:00'],
    ]);
  });

  it('"预约此服务" sends too; a refusal shows the reason and keeps the form for another try', async () => {
    const m = await openForm({ code: 500, msg: '预约时间已过，请选择以后的时间' });
    await choose(m, '.date-row');
    await choose(m, '.time-row');
    await m.shownPage().find('.reserve').trigger('click');
    await m.flush();
    expect(m.fakes.ui.toastTexts()).toEqual(['预约时间已过，请选择以后的时间']);
    // Waits longer than the 500 ms after which a successful reservation leaves the form.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.navigator.current()!.path).toBe(RESERVATION);
    await m.shownPage().find('.reserve').trigger('click');
    await m.flush();
    // The second tap reaches the backend again, so a refusal has to lift the block on repeated
    // sending.
    expect(m.fakes.http.callsTo(RESERVE)).toHaveLength(2);
  });

  it('asks for a date and a time before sending anything', async () => {
    const m = await openForm();
    await tapTitleButton(m);
    await choose(m, '.date-row');
    await tapTitleButton(m);
    // The date is checked first: with nothing chosen only the date is asked for, and once it is
    // set the time is.
    expect(m.fakes.ui.toastTexts()).toEqual(['请选择预约日期', '请选择预约时间']);
    expect(m.fakes.http.callsTo(RESERVE)).toHaveLength(0);
  });

  it('the back key closes an open picker, asks before dropping a choice, and leaves an untouched form at once', async () => {
    const m = await openForm();
    await m.shownPage().find('.date-row').trigger('click');
    await m.flush();
    // True means the key press was used up, here by closing the picker. Nothing was chosen yet, so
    // no question follows.
    expect(m.navigator.handleBackKey()).toBe(true);
    await m.flush();
    expect(m.navigator.current()!.path).toBe(RESERVATION);
    expect(m.fakes.ui.modals).toHaveLength(0);

    await choose(m, '.date-row');
    m.navigator.handleBackKey();
    // Answered without a flush in between, so the question must be asked while the back key is
    // being handled.
    m.fakes.ui.lastModal()!.cancel();
    await m.flush();
    expect(m.navigator.current()!.path).toBe(RESERVATION);
    m.navigator.handleBackKey();
    m.fakes.ui.lastModal()!.confirm();
    await m.flush();
    expect(m.navigator.current()!.path).not.toBe(RESERVATION);

    // Opens the form a second time with new fakes, so the modal count starts from zero.
    const fresh = await openForm();
    fresh.navigator.handleBackKey();
    await fresh.flush();
    expect(fresh.fakes.ui.modals).toHaveLength(0);
    expect(fresh.navigator.current()!.path).not.toBe(RESERVATION);
  });
});
