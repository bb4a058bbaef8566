// A small category tree and service records for the feed screens' tests.
import type { CategoryNode, Envelope, ServiceRecord } from '@/backend/types';
import { installFakes, type Fakes } from '@/platform/testing';
import { flush, mountPage } from '../harness';

/**
 * The paths carry no query. A request such as `...getTreeselect?classifyId=100` is still answered
 * and found under its bare path, with the parameters read apart from it.
 */
export const TREE = '/quorvel/classify/getTreeselect';
export const FEED = '/api/push/getRecommendServiceList';
export const BALANCE = '/api/pay/order/getUserBlanceInfo';

/** Root 100: the home-feed group (recommendation, chat 123, two tabs with leaves) and the profession group. */
export function tree(): CategoryNode[] {
  // Each call builds new nodes, so a change made to them in one mount does not reach the next.
  return [
    {
      id: 100,
      label: '全部分类',
      children: [
        {
          id: 101,
          label: '首页',
          children: [
            // Sub-categories on the recommendation tab, to show they never filter it.
            { id: 110, label: '推荐', children: [{ id: 170, label: '热门' }, { id: 171, label: '最新' }] },
            { id: 123, label: '闲聊' },
            { id: 112, label: '情感', children: [{ id: 151, label: '情感倾诉' }, { id: 152, label: '恋爱指导' }] },
            { id: 113, label: '生活', children: [{ id: 154, label: '健康养生' }, { id: 155, label: '美食烹饪' }] },
          ],
        },
        {
          id: 102,
          label: '专业服务',
          children: [
            { id: 120, label: '职场', children: [{ id: 139, label: '职业规划' }, { id: 140, label: '简历优化' }] },
            { id: 121, label: '法律', children: [{ id: 142, label: '劳动纠纷' }] },
            { id: 122, label: '咨询' },
          ],
        },
      ],
    },
  ];
}

/**
 * Not reset between tests, so an id depends on how many records were made before. Compare with
 * `record.id`, not with a fixed number.
 */
let nextId = 1;

/**
 * The first record gets id 1 and user 901. `over` is spread last and replaces whole fields:
 * passing `user: { nickName }` drops the avatar, company and position instead of merging with
 * them.
 */
export function service(over: Partial<ServiceRecord> = {}): ServiceRecord {
  const id = nextId++;
  return {
    id,
    userId: 900 + id,
    user: { uId: 900 + id, nickName: `提供者${id}`, avatar: `avatars/${id}.png`, company: '星河科技', position: '工程师' },
    classifyId: 151,
    classifyName: '情感倾诉',
    serviceDescribe: `服务说明${id}`,
    imgUrl: `services/${id}.png`,
    fileType: 0,
    price: 3,
    chargeUnit: '元/分钟',
    chargeId: 1,
    chargeType: '1',
    minTime: 10,
    maxTime: 60,
    freeTime: 0,
    commentAmount: 2,
    ...over,
  };
}

/**
 * `total` stays 99 whatever the list's length, also for an empty list.
 */
export const rows = (list: ServiceRecord[]): Envelope<ServiceRecord> => ({ code: 200, msg: '', rows: list, total: 99 });

/** A reply the test lets go when it wants: `answer(params)` returns it pending. */
export function heldReplies() {
  const held: { params: Record<string, string>; release: (reply: Envelope<ServiceRecord> | 'timeout') => void }[] = [];
  // The promise body runs at once, so a request is in `held` as soon as it is answered, in order
  // of arrival. It stays pending until the test calls its `release`.
  const answer = (params: Record<string, string>) =>
    new Promise<Envelope<ServiceRecord> | 'timeout'>((resolve) => held.push({ params, release: resolve }));
  return { held, answer };
}

/** Signed in as user 7 with token "tok-7", the tree scripted; `feed` answers every page. */
export async function mountFeed(
  path: 'pages/index/index' | 'pages/profession/profession',
  feed: Parameters<Fakes['http']['answer']>[1],
  setup: (fakes: Fakes) => void = () => {},
) {
  // Token, user and replies must be in place before the mount, because the page reads the token
  // and sends its first requests at load. `setup` runs after the defaults so that it can replace
  // them, for instance the tree's reply.
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok-7');
  fakes.store.set('userId', 7);
  fakes.http.answer(TREE, { code: 200, msg: '', data: tree() });
  fakes.http.answer(FEED, feed);
  setup(fakes);
  const mounted = await mountPage(path, undefined, { fakes });
  const screen = () => mounted.shownPage();
  const tabPage = (index: number) => screen().find(`.tab-page[data-tab="${index}"]`);
  return {
    ...mounted,
    fakes,
    // Holds the page requests of all tabs together, oldest first, including those sent during the
    // mount.
    feedCalls: () => fakes.http.callsTo(FEED).map((c) => c.params),
    tabPage,
    cards: (index: number) => tabPage(index).findAll('.service-card'),
    async tapTab(index: number) {
      await screen().findAll('.category-tabs .tab')[index]!.trigger('click');
      await flush();
    },
    async choose(index: number, label: string) {
      // The label must match the chip's whole text. A wrong label throws here, with the tab's
      // number, rather than failing later on a missing element.
      const chip = tabPage(index).findAll('.chip').find((c) => c.text() === label);
      if (!chip) throw new Error(`no sub-category ${label} on tab ${index}`);
      await chip.trigger('click');
      await flush();
    },
    checked: (index: number) => tabPage(index).findAll('.chip.checked').map((c) => c.text()),
    /** Scrolls tab `index`'s list from its top to its end, as a finger would. */
    async reachEnd(index: number) {
      const list = tabPage(index).find('.tab-list').element as HTMLElement;
      // The test DOM does no layout, so the sizes are set by hand: 2000 high with 600 visible puts
      // the end at 1400.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
      // Going back to the top first makes a second call a new move down, even when the list was
      // left at 1400.
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      list.scrollTop = 1400;
      list.dispatchEvent(new Event('scroll'));
      await flush();
    },
  };
}
