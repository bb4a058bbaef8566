import type { ServerMessageOf } from '@zelvo/protocol';
import { inTransaction, isUniqueViolation } from '../../db/dialect.ts';
import { addHold, holdId } from '../money/holds.ts';
import { LedgerError } from '../money/ledger.ts';
import { callFee, settleOrder, type CallTerms } from '../money/settlement.ts';
import { callability, callFacts, firstOf, withPresence } from './callability.ts';
import { callReport, CALL_REPORT, type CallReportCode } from './call-report.ts';
import { callPeople, insertCallRow, leaseClock, orderHasCall } from './call-rows.ts';
import type { ReceivedOf } from './frames.ts';
import { ORDER_ID, Refused, toUserId, type Peer } from './live-call.ts';
import type { SignallingService } from './signalling.ts';

/**
 * A customer's socket places a call on one of their orders. The database is read first; then
 * both sides are checked and reserved in memory with no await in between, so two sockets of
 * this process can never reserve one provider. The call row's key (the order number) keeps an
 * order to one call, and a unique index one live call per user, whichever process places it.
 */
export async function placeCall(svc: SignallingService, peer: Peer, m: ReceivedOf<'call'>, wrongKind = false): Promise<void> {
  const { ctx, busy } = svc;
  const { db } = ctx;
  const orderNo = m.orderId !== undefined && ORDER_ID.test(m.orderId) ? m.orderId : null;
  if (!orderNo) throw new Refused('bad-order');
  const order = await db
    .selectFrom('orders')
    .select(['order_no', 'user_id', 'service_user_id', 'service_id', 'call_type', 'status', 'created_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order || order.user_id !== peer.userId) throw new Refused('no-order');
  // An order past its lapse is closed now, not when the once-a-minute sweep gets to it.
  const lapsed = order.created_at <= ctx.clock.now() - ctx.settings.pendingOrderMinutes * 60_000;
  if (order.status !== 0 || lapsed) throw new Refused('order-closed');
  if (await orderHasCall(db, orderNo)) throw new Refused('order-used');
  if (busy.has(peer.userId)) throw new Refused('in-call');

  const customerId = order.user_id;
  const providerId = order.service_user_id;
  // The plugin's two operations tell the kind; a client that leaves it out calls the kind ordered.
  const ordered = order.call_type === '0' ? 'video' : 'voice';
  const kind = wrongKind ? null : (m.kind ?? ordered);
  const requested = toUserId(m.userId);
  const read = await callFacts(ctx, svc, customerId, order.service_id, ordered);
  const people = await callPeople(db, { order_no: orderNo, call_type: order.call_type });

  // Nothing below awaits until both sides are reserved: who is online and busy is read now.
  if (busy.has(peer.userId)) throw new Refused('in-call');
  const facts = read ? withPresence(read, svc) : null;
  const detail = facts && people ? { ...facts, people } : null;

  // From here on the order is the sender's and unused: whatever happens spends it, so that
  // every order has at most one call and settles once.
  const now = ctx.clock.now();
  const rule = detail ? callability(detail) : null;
  const quote = rule?.minutes ?? 0;
  const clientMinutes = m.timeCount === undefined ? NaN : Number(m.timeCount);
  const limitMin = Number.isFinite(clientMinutes) ? Math.max(0, Math.min(Math.floor(clientMinutes), quote)) : quote;

  let refusal: { code: CallReportCode; reason?: string } | null = null;
  if (!detail || !rule) refusal = { code: CALL_REPORT.REFUSED, reason: '服务不存在' };
  else if (kind !== ordered) refusal = { code: CALL_REPORT.REFUSED, reason: '通话类型与订单不符' };
  else if (requested !== null && requested !== providerId) refusal = { code: CALL_REPORT.REFUSED, reason: '被叫用户与订单不符' };
  else if (firstOf(rule, ['own-service'])) refusal = { code: CALL_REPORT.REFUSED, reason: '不能呼叫自己' };
  else if (limitMin <= 0) refusal = { code: CALL_REPORT.REFUSED, reason: '余额不足，请充值' };
  else if (firstOf(rule, ['paused', 'kind', 'offline'])) refusal = { code: CALL_REPORT.UNREACHABLE };
  else if (firstOf(rule, ['busy'])) refusal = { code: CALL_REPORT.BUSY };

  if (!refusal) {
    busy.set(customerId, orderNo);
    busy.set(providerId, orderNo);
    ctx.live.changed();
  }
  const release = () => {
    if (busy.get(customerId) === orderNo) busy.delete(customerId);
    if (busy.get(providerId) === orderNo) busy.delete(providerId);
    ctx.live.changed();
  };
  const terms: CallTerms = {
    chargeType: detail?.service.charge_type ?? '1',
    priceFen: detail?.service.price_fen ?? 0,
    freeMin: detail?.firstCallToday ? detail.service.free_time : 0,
  };
  const row = (state: 'ringing' | 'ended') => ({
    order_no: orderNo,
    customer_id: customerId,
    provider_id: providerId,
    call_type: order.call_type,
    state,
    limit_ms: limitMin * 60_000,
    price_fen: terms.priceFen,
    charge_type: terms.chargeType,
    free_min: terms.freeMin,
    created_at: now,
    owner: ctx.live.id,
  });
  // The row spends the order. A call refused here is written as ended, so that only a call
  // that rings counts towards the one live call per user the database allows. A call that
  // rings holds the most it can cost with its row, in one transaction.
  const insertCall = (state: 'ringing' | 'ended') =>
    inTransaction(db, async (trx) => {
      const inserted = await insertCallRow(trx, row(state), leaseClock(ctx));
      if (inserted && state === 'ringing') await addHold(trx, { orderNo, customerId }, holdId(orderNo), callFee(terms, limitMin * 60_000), now);
      return inserted;
    });
  let inserted: boolean;
  try {
    try {
      inserted = await insertCall(refusal ? 'ended' : 'ringing');
    } catch (err) {
      if (refusal || !(isUniqueViolation(err) || err instanceof LedgerError)) throw err;
      // One side is in a call that another process placed, or the money was spent meanwhile.
      refusal = err instanceof LedgerError ? { code: CALL_REPORT.REFUSED, reason: '余额不足，请充值' } : { code: CALL_REPORT.BUSY };
      release();
      inserted = await insertCall('ended');
    }
  } catch (err) {
    release();
    throw err;
  }
  // Another socket (here or in another process) placed a call on this order first.
  if (!inserted) {
    release();
    throw new Refused('order-used');
  }

  if (refusal || !detail) {
    const code = refusal?.code ?? CALL_REPORT.REFUSED;
    await settleOrder(ctx, orderNo, null, now, { endCode: code });
    peer.send({ type: 'ended', orderId: orderNo, ...callReport(code, 0, refusal?.reason) });
    return;
  }
  const { names, serviceName } = detail.people;
  const ring: ServerMessageOf<'ring'> = {
    type: 'ring',
    orderId: orderNo,
    kind: ordered,
    userId: customerId,
    userName: names.customer.name,
    userAvatar: names.customer.avatar,
    serviceName,
    timeCount: limitMin,
  };
  const rung = new Set([...svc.peers.of(providerId), ...ctx.live.processesOf(providerId).map((p) => svc.relay.remoteOf(p, providerId))]);
  svc.startCall(
    { orderNo, customerId, providerId, customer: peer, provider: null, rung, ring, ...detail.people },
    { limitMs: limitMin * 60_000, ringMs: ctx.settings.ringSeconds * 1000 },
  );
  peer.send({ type: 'ringing', orderId: orderNo, timeCount: limitMin });
  for (const p of rung) p.send(ring);
  // And the provider's installed apps, which an app in front leaves to its socket.
  ctx.push.ring({ orderNo, providerId, kind: ordered, customerName: names.customer.name, serviceName });
}
