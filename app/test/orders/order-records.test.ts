/*
 * Drives the order records page through its rendered markup and checks both what it shows and
 * which list requests it sends. A test builds orders, scripts them per tab and page, mounts the
 * page and then clicks tabs, scrolls panes or taps cards. The scripting has to come before
 * mounting, because the page asks for its first list as it opens. The helpers look elements up
 * anew on each call, and the recorded calls on the fakes show whether an action led to a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord } from '@/app/record-passing';
import { settings } from '@/backend/settings';
import type { OrderRecord } from '@/backend/types';
import type { Answer, Fakes } from '@/platform/testing';
import { uninstallFakes } from '@/platform/testing';
import { mountPage, type MountedPage } from '../harness';
import { COMMENT, LIST, ME, PROVIDER, order, orders, rows, signedInFakes } from './fixtures';

afterEach(() => {
  // Restoring the clock here also covers a test that fails after it has faked the timers.
  vi.useRealTimers();
  uninstallFakes();
});

const RECORDS = 'pages/home/user-order';

/** Answers each list by its filters and page number from `pages[tab][pageNum - 1]`. */
function scriptLists(fakes: Fakes, pages: OrderRecord[][][]): void {
  // The filters arrive as text and identify the tab: orderStatus 2 is the third list, otherwise
  // status 1 is the second, otherwise it is the first. Page numbers start at 1, so pageNum 2 reads
  // index 1. A page that was not scripted comes back as an empty list, not as an error.
  const answer: Answer = (p) => {
    const tab = p.orderStatus === '2' ? 2 : p.status === '1' ? 1 : 0;
    return rows(pages[tab]?.[Number(p.pageNum) - 1] ?? []);
  };
  fakes.http.answer(LIST, answer);
}

/**
 * Passing the user id as a string stores it as text, which the provider test relies on.
 */
async function openRecords(pages: OrderRecord[][][], userId: number | string = ME) {
  const fakes = await signedInFakes(userId);
  scriptLists(fakes, pages);
  const m = await mountPage(RECORDS, undefined, { fakes });
  return m;
}

/**
 * Asks for the shown page each time, because after a navigation it is a different one.
 */
const page = (m: MountedPage) => m.shownPage();
const pane = (m: MountedPage, i: number) => page(m).findAll('.order-list')[i]!;
const cards = (m: MountedPage, i: number) => pane(m, i).findAll('.order-card');
const loadText = (m: MountedPage, i: number) => pane(m, i).find('.load-more').text();
/**
 * Writes each list request as orderStatus/status/pageNum in the order sent, so 1/1/2 is page 2 of
 * the second list.
 */
const listCalls = (m: MountedPage) =>
  m.fakes.http.callsTo(LIST).map((c) => `${c.params.orderStatus}/${c.params.status}/${c.params.pageNum}`);

async function selectTab(m: MountedPage, i: number) {
  await page(m).findAll('.van-tab')[i]!.trigger('click');
  await m.flush();
}
/** Scrolls a list away from its end and back to it, as a person does to see more. */
async function scrollToEnd(m: MountedPage, i: number) {
  const el = pane(m, i).element as HTMLElement;
  // The sizes are set by hand: with a scrollTop of 1500 and a height of 500 the view ends at 2000,
  // the full scrollHeight. The pass at 0 comes first so that the pane has left its end before it
  // reaches it again. The properties must be configurable, or the second pass could not redefine
  // them.
  for (const top of [0, 1500]) {
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(el, 'scrollTop', { value: top, configurable: true });
    await pane(m, i).trigger('scroll');
  }
  await m.flush();
}
const rowsOf = (card: ReturnType<typeof cards>[number]) =>
  card.findAll('.row').map((r) => [r.find('dt').text(), r.find('dd').text()]);

describe('order records: the three lists', () => {
  it('loads the first list on opening with the fixed filters, and the others once when first selected', async () => {
    const m = await openRecords([[orders(3)], [orders(2)], [orders(1, { orderStatus: 0 })]]);
    expect(page(m).findAll('.van-tab').map((t) => t.text())).toEqual(['全部订单', '我服务的', '我发起的']);
    // The parameters are compared as text, numbers included, because that is how the fake backend
    // records them.
    expect(m.fakes.http.last(LIST)!.params).toEqual({
      userId: String(ME),
      beginTime: '',
      endTime: '',
      orderStatus: '1',
      status: '0',
      pageNum: '1',
      pageSize: '10',
    });
    expect(m.fakes.http.last(LIST)!.method).toBe('GET');
    expect(cards(m, 0)).toHaveLength(3);

    await selectTab(m, 1);
    await selectTab(m, 2);
    await selectTab(m, 1);
    await selectTab(m, 0);
    // Five lists come into view, counting the opening one, but only three requests go out:
    // returning to a loaded tab sends nothing.
    expect(listCalls(m)).toEqual(['1/0/1', '1/1/1', '2/0/1']);
    expect(cards(m, 1)).toHaveLength(2);
    expect(cards(m, 2)).toHaveLength(1);
  });

  it('pages each list on its own and says "没有更多" once a page comes back short', async () => {
    // The page size is 10, so a page of 10 may have a successor while 4, 3 or 0 rows end the list.
    const m = await openRecords([[orders(10), orders(10), orders(4)], [orders(10), orders(0)], [orders(3)]]);
    expect(loadText(m, 0)).toBe('上拉加载更多');
    await scrollToEnd(m, 0);
    expect(cards(m, 0)).toHaveLength(20);

    // The second list starts at its own page 1 although the first is on page 3 already.
    await selectTab(m, 1);
    // Page 2 is empty, so the 10 cards stay and the list is at its end. The next scroll must not
    // send a request.
    await scrollToEnd(m, 1);
    expect(cards(m, 1)).toHaveLength(10);
    expect(loadText(m, 1)).toBe('没有更多');
    await scrollToEnd(m, 1);

    await selectTab(m, 2);
    expect(loadText(m, 2)).toBe('没有更多');
    await scrollToEnd(m, 2);

    // The first list continues with its own page 3, whatever the other lists did meanwhile: 20
    // cards and 4 more make 24.
    await scrollToEnd(m, 0);
    expect(cards(m, 0)).toHaveLength(24);
    expect(loadText(m, 0)).toBe('没有更多');
    await scrollToEnd(m, 0);
    // Six requests in all. The scrolls made after a list had ended leave no entry here.
    expect(listCalls(m)).toEqual(['1/0/1', '1/0/2', '1/1/1', '1/1/2', '2/0/1', '1/0/3']);
  });

  it('one request per list at a time; a failed page is asked again, not skipped', async () => {
    const fakes = await signedInFakes();
    let release: (() => void) | undefined;
    // The answers are used in turn: page 1 at once, page 2 when the test releases it, a timeout
    // for page 3, then page 3 on the second attempt.
    fakes.http.answer(
      LIST,
      rows(orders(10)),
      () => new Promise((resolve) => (release = () => resolve(rows(orders(10))))),
      'timeout',
      rows(orders(10)),
    );
    const m = await mountPage(RECORDS, undefined, { fakes });
    await scrollToEnd(m, 0);
    expect(loadText(m, 0)).toBe('加载中');
    // Page 2 is still held back, so these two scrolls must not start requests. If they did, they
    // would use up the timeout and the last answer too early.
    await scrollToEnd(m, 0);
    await scrollToEnd(m, 0);
    release!();
    await m.flush();
    expect(cards(m, 0)).toHaveLength(20);

    await scrollToEnd(m, 0); // times out: nothing shown, nothing appended
    expect(cards(m, 0)).toHaveLength(20);
    expect(loadText(m, 0)).toBe('上拉加载更多');
    await scrollToEnd(m, 0);
    expect(cards(m, 0)).toHaveLength(30);
    // Page 3 appears twice because the page number moves on only after a successful reply.
    // Otherwise the retry would ask for page 4 and ten orders would be missing.
    expect(listCalls(m)).toEqual(['1/0/1', '1/0/2', '1/0/3', '1/0/3']);
    expect(m.fakes.ui.toasts).toEqual([]);
  });

  it('a code 500 reply appends nothing and leaves the list as it was', async () => {
    const fakes = await signedInFakes();
    fakes.http.answer(LIST, { code: 500, msg: '查询失败' });
    const m = await mountPage(RECORDS, undefined, { fakes });
    expect(cards(m, 0)).toHaveLength(0);
    // A refused request is not taken for a short page: the list still offers to load more.
    expect(loadText(m, 0)).toBe('上拉加载更多');
    expect(m.fakes.ui.toasts).toEqual([]);
  });
});

describe('order records: the order card', () => {
  it('an order that never took effect shows its head, number and state only', async () => {
    const pending = order({ orderStatus: 0 });
    // This state is text while the others are numbers; both forms have to lead to the same label.
    const dropped = order({ orderStatus: '2' });
    const odd = order({ orderStatus: 3 });
    const m = await openRecords([[[pending, dropped, odd]]]);
    const [a, b, c] = cards(m, 0);
    expect(rowsOf(a!)).toEqual([
      ['订单号', pending.orderNo],
      ['订单状态', '未生效'],
    ]);
    expect(rowsOf(b!)[1]).toEqual(['订单状态', '未生效']);
    // An unknown state still gets its status row, but none of the rows for a completed order.
    expect(rowsOf(c!)).toEqual([
      ['订单号', odd.orderNo],
      ['订单状态', ''],
    ]);
    expect(a!.find('.evaluate').exists()).toBe(false);
  });

  it('a completed order: the head, the customer sees what was paid, the duration and the times', async () => {
    // 3,723,000 ms is 3600 + 120 + 3 seconds, so 1 hour, 2 minutes and 3 seconds. The begin and
    // end times below are only 125 seconds apart, which shows that the duration comes from
    // serviceTime.
    const done = order({ serviceTime: 3_723_000 });
    const m = await openRecords([[[done]]]);
    const card = cards(m, 0)[0]!;
    // The customer's avatar key is joined to the storage address; the provider's avatar is null
    // and gives way to the placeholder picture.
    expect(card.findAll('.order-head img').map((i) => i.attributes('src'))).toEqual([
      settings.cosUrl + 'demo-avatar-c1.svg',
      '/static/common/no-headimg.jpg',
    ]);
    expect(card.find('.order-head').text()).toBe('小明同学林晓雨');
    expect(rowsOf(card)).toEqual([
      ['订单号', done.orderNo],
      ['订单状态', '已完成'],
      ['费用', '9.6元'],
      ['服务时长', '1小时 2 分钟3 秒'],
      ['服务开始时间', '2021-02-20 08:25:39'],
      ['服务结束时间', '2021-02-20 08:27:44'],
      ['是否评价', '评价'],
    ]);
  });

  it('its provider (id stored as text) sees what reached their balance', async () => {
    const m = await openRecords([[[order()]]], String(PROVIDER));
    // The stored id is the text 12 and the order holds the number 12. A strict comparison would
    // show the customer's 9.6 instead.
    expect(rowsOf(cards(m, 0)[0]!)[2]).toEqual(['费用', '7.68元']);
  });

  it.each([
    [false, '评价', 'pages/service/comment-detail'],
    [true, '已评价', 'pages/service/comment-detail-already'],
  ])('isComment %s offers «%s», opening %s with the order', async (isComment, label, target) => {
    // The name holds characters with a meaning in a query string. Without proper encoding the
    // record would be cut or changed on its way to the next page.
    const o = order({ isComment, userName: 'A&B=#%?' });
    const m = await openRecords([[[o]]]);
    const button = cards(m, 0)[0]!.find('.evaluate');
    expect(button.text()).toBe(label);
    await button.trigger('click');
    await m.flush();
    const top = m.navigator.current()!;
    expect(top.path).toBe(target);
    const passed = decodeRecord<OrderRecord>(top.query.detailData);
    expect(passed).toMatchObject({ orderNo: o.orderNo, userName: 'A&B=#%?', isComment });
  });
});

describe('order records after an evaluation', () => {
  it('the evaluated card offers "已评价" when the records come into view again, without a reload', async () => {
    const [first, second] = orders(2);
    const m = await openRecords([[[first!, second!]]]);
    m.fakes.http.answer(COMMENT, { code: 200, msg: '评价成功' });
    // Faked only after the page has opened, so that the pause after submitting can be stepped
    // through.
    vi.useFakeTimers();
    await cards(m, 0)[1]!.find('.evaluate').trigger('click');
    await m.flush();
    const evaluation = m.shownPage();
    await evaluation.find('textarea').setValue('很有帮助');
    await evaluation.find('.submit').trigger('click');
    await m.flush();
    // The evaluation page goes back after a delay; stepping 500 ms brings the records into view
    // again.
    await vi.advanceTimersByTimeAsync(500);
    await m.flush();

    expect(m.navigator.current()!.path).toBe(RECORDS);
    expect(cards(m, 0).map((c) => c.find('.evaluate').text())).toEqual(['评价', '已评价']);
    // Still the single request from opening, so the new label came from a change to the order
    // already held and not from a new list.
    expect(listCalls(m)).toEqual(['1/0/1']);
  });
});
