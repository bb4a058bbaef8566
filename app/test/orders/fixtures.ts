// Orders as the backend lists them, and the order records page mounted over a scripted backend.
import type { OrderRecord } from '@/backend/types';
import { installFakes, type Fakes } from '@/platform/testing';
import { mountPage, type MountedPage, type QueryInput } from '../harness';

export const LIST = '/api/pay/order/getUserOrderList';
export const COMMENT = '/api/pay/order/orderComment';
export const GET_COMMENT = '/api/pay/order/getOrderComment';
export const RESERVE = '/api/pay/record/addReservationRecord';

/** The signed-in customer; provider 12 served the orders. */
export const ME = 7;
export const PROVIDER = 12;

/**
 * Runs on for as long as the module stays loaded, so generated numbers do not repeat: the first
 * order is ZV000001, the second ZV000002.
 */
let serial = 0;
/**
 * Overrides are spread last and win over the defaults. Related fields are not adjusted: a new
 * serviceTime leaves the begin and end times as they are.
 */
export function order(overrides: Partial<OrderRecord> = {}): OrderRecord {
  serial += 1;
  return {
    orderNo: `ZV${String(serial).padStart(6, '0')}`,
    orderStatus: 1,
    userName: '小明同学',
    userAvatar: 'demo-avatar-c1.svg',
    serviceUserId: PROVIDER,
    serviceUserName: '林晓雨',
    serviceUserAvatar: null,
    serviceId: 31,
    callType: '0',
    classifyName: '情感倾诉',
    user: { uId: PROVIDER, nickName: '林晓雨', avatar: 'demo-avatar-p1.svg' },
    payment: 9.6,
    changeBalance: 7.68,
    serviceTime: 125_000,
    serviceBeginTime: '2021-02-20 08:25:39',
    serviceEndTime: '2021-02-20 08:27:44',
    isComment: false,
    createTime: '2021-02-20 08:25:27',
    ...overrides,
  };
}

/**
 * Builds a new order per element, so the orders share the overrides but have their own numbers.
 */
export const orders = (n: number, overrides: Partial<OrderRecord> = {}) => Array.from({ length: n }, () => order(overrides));
/**
 * The total stays 99 however long the list is, so it gives no hint of where a list ends.
 */
export const rows = (list: OrderRecord[]) => ({ code: 200, msg: '', rows: list, total: 99 });

export async function signedInFakes(userId: number | string = ME): Promise<Fakes> {
  const fakes = installFakes();
  fakes.store.set('access_token', 'tok');
  fakes.store.set('userId', userId);
  return fakes;
}

/**
 * Fakes passed in are used as they are, which lets a test script answers before the page mounts.
 */
export async function openPage(path: string, query?: QueryInput, fakes?: Fakes): Promise<MountedPage> {
  return mountPage(path, query, { fakes: fakes ?? (await signedInFakes()) });
}
