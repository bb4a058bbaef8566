import { randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { inCapTransaction } from '../../db/dialect.ts';
import { compactStamp } from '../../lib/dates.ts';
import { fenToYuan } from '../money/money.ts';
import { Refusal } from '../errors.ts';
import { callability, callFacts, firstOf, type CallFacts, type Callability, type NotCallable } from '../calls/callability.ts';
import { closeContactRequest } from '../calls/call-notices.ts';
import { findService } from './services.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "ZV" + the marketplace's date and time to the second + six random digits, e.g. ZV20261201100000123456. */
export function newOrderNo(now: number): string {
  return `ZV${compactStamp(now)}${pad(randomInt(0, 1_000_000), 6)}`;
}

/** The callability rule for a customer and a service, with the facts it was judged on. */
async function callabilityOf(
  ctx: AppContext,
  customerId: number,
  serviceId: number,
  kind?: 'video' | 'voice',
): Promise<Callability & { facts: CallFacts }> {
  const facts = await callFacts(ctx, ctx.presence, customerId, serviceId, kind);
  if (!facts) throw new Refusal('服务不存在');
  return { ...callability(facts), facts };
}

export interface BalanceInfo {
  /** 2: the provider can be called now; 1: not now, `msg` says why. */
  callType: number;
  msg: string;
  timcount: number;
  priorityMatching: boolean;
  voiceAnswer: boolean;
  viderAnswer: boolean;
  /** The service's price and free minutes now, so a popup opened from an older list shows what a call costs. */
  price: number;
  freeTime: number;
}

const LATER = '可以点击“方便时联系我”，对方方便时会联系您';

const NOT_NOW = {
  paused: `该服务暂停接单，${LATER}`,
  unpriced: `该服务尚未定价，${LATER}`,
  'no-kind': `对方暂时不方便接听，${LATER}`,
  offline: `对方目前不在线，${LATER}`,
  busy: `对方正在通话中，${LATER}`,
} satisfies Partial<Record<NotCallable, string>>;

/** Why an order cannot be created; presence is not asked: the call itself reports it. */
const NO_ORDER = {
  paused: '该服务暂停接单',
  unpriced: '该服务尚未定价，暂不能下单',
  'no-balance': '余额不足，请充值',
} satisfies Partial<Record<NotCallable, string>>;

/** Whether and how long the customer can call this service's provider now. */
export async function balanceInfo(ctx: AppContext, customerId: number, serviceId: number): Promise<BalanceInfo> {
  // The rule's facts carry the service's price and free minutes: no second read of it.
  const rule = await callabilityOf(ctx, customerId, serviceId);
  const service = rule.facts.service;
  if (firstOf(rule, ['own-service'])) throw new Refusal('不能购买自己的服务');
  const viderAnswer = rule.facts.provider.video_answer === 1;
  const voiceAnswer = rule.facts.provider.voice_answer === 1;
  // A low balance is not a reason here: the popup offers a deposit for it.
  const reason = firstOf(rule, ['paused', 'unpriced', 'no-kind', 'offline', 'busy']);
  return {
    callType: reason ? 1 : 2,
    msg: reason ? NOT_NOW[reason as keyof typeof NOT_NOW] : '',
    timcount: rule.minutes,
    priorityMatching: false,
    voiceAnswer,
    viderAnswer,
    price: fenToYuan(service.price_fen),
    freeTime: service.free_time,
  };
}

export interface NewOrder {
  customerId: number;
  serviceId: number;
  serviceUserId: number;
  /** "0" video, "1" voice. */
  callType: '0' | '1';
}

/**
 * Orders that never got a call lapse after the pending-order minutes: they become "未生效"
 * (state 2, as a call that never connected), so they can neither be called any more nor fill
 * a customer's pending-order quota. Only one customer's when `customerId` is given.
 */
export async function expirePendingOrders(
  ctx: Pick<AppContext, 'db' | 'clock' | 'settings'>,
  customerId?: number,
  db: DB = ctx.db,
): Promise<number> {
  const now = ctx.clock.now();
  const cutoff = now - ctx.settings.pendingOrderMinutes * 60_000;
  let lapse = db
    .updateTable('orders')
    .set({ status: 2, updated_at: now })
    .where('status', '=', 0)
    .where('created_at', '<=', cutoff)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('calls').select('calls.order_no').whereRef('calls.order_no', '=', 'orders.order_no'))));
  if (customerId !== undefined) lapse = lapse.where('user_id', '=', customerId);
  const result = await lapse.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Creates the order of a call about to start, with the minutes the balance buys now as its limit. */
export async function createOrder(ctx: AppContext, o: NewOrder): Promise<{ orderNo: string; timeLimitMin: number }> {
  const service = await findService(ctx.db, o.serviceId);
  if (!service) throw new Refusal('服务不存在');
  const kind = o.callType === '0' ? 'video' : 'voice';
  const rule = await callabilityOf(ctx, o.customerId, o.serviceId, kind);
  if (firstOf(rule, ['own-service'])) throw new Refusal('不能购买自己的服务');
  if (service.user_id !== o.serviceUserId) throw new Refusal('服务提供者与该服务不符');
  const reason = firstOf(rule, ['paused', 'unpriced', 'kind', 'no-balance']);
  if (reason === 'kind') throw new Refusal(kind === 'video' ? '对方暂不接听视频通话' : '对方暂不接听语音通话');
  if (reason) throw new Refusal(NO_ORDER[reason as keyof typeof NO_ORDER]);
  const minutes = rule.minutes;
  const now = ctx.clock.now();
  const { pendingOrdersPerCustomer: cap } = ctx.settings;
  // The lapse, the count and the insert under the customer's lock: orders placed at the same
  // moment (through one process or several) are counted one by one and cannot all slip under
  // the cap. The customer's call-back request for the service is answered by this order, in the
  // same transaction.
  const insert = (orderNo: string) =>
    inCapTransaction(ctx.db, `pending-orders:${o.customerId}`, async (trx): Promise<boolean> => {
      await expirePendingOrders(ctx, o.customerId, trx);
      const { n } = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', o.customerId)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(n) >= cap) throw new Refusal('您有未完成的订单，请稍后再下单');
      const inserted = await trx
        .insertInto('orders')
        .values({
          order_no: orderNo,
          user_id: o.customerId,
          service_user_id: service.user_id,
          service_id: service.id,
          call_type: o.callType,
          status: 0,
          payment_fen: 0,
          change_balance_fen: 0,
          service_time_ms: 0,
          service_begin_time: null,
          service_end_time: null,
          time_limit_min: minutes,
          is_comment: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('order_no').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      await closeContactRequest(ctx, o.customerId, service.id, trx);
      return true;
    });
  for (let attempt = 0; ; attempt++) {
    const orderNo = newOrderNo(now);
    if (await insert(orderNo)) return { orderNo, timeLimitMin: minutes };
    // A million numbers per second: a clash is rare, and a few retries make it vanish.
    if (attempt >= 5) throw new Error('could not draw a free order number');
  }
}
