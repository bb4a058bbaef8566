import type { AppContext } from '../../context.ts';
import { yuanText } from './money.ts';
import { decodeOrderString, hasValidSignature, signFields } from './payment-signature.ts';
import { APP_ID, makeTradeNo, type PayMethod } from './payments.ts';

/**
 * A payment gateway of our own that behaves as the real ones do, so every step of a deposit
 * runs on this machine: the merchant registers an order, the payment sheet shows it and pays
 * it, and the gateway then tells the merchant in a signed notification sent to the
 * merchant's notification endpoint. It keeps its own books (`gateway_orders`); it never
 * touches the merchant's tables or the ledger.
 */
export class GatewayRefusal extends Error {}

export interface SheetOrder {
  tradeNo: string;
  merchant: string;
  method: PayMethod;
  /** Yuan, two decimals. */
  amount: string;
  subject: string;
}

/** Sends one notification; resolves with the merchant's reply text ("success" acknowledges). */
export type Deliver = (fields: Record<string, string>) => Promise<string>;

const DELIVERY_ATTEMPTS = 3;

export class SandboxGateway {
  constructor(
    private readonly ctx: AppContext,
    private readonly deliver: Deliver,
  ) {}

  private get secret(): string {
    return this.ctx.settings.paymentSecret;
  }

  async prepare(order: { method: PayMethod; outTradeNo: string; amountFen: number; subject: string }): Promise<string> {
    const at = this.ctx.clock.now();
    const tradeNo = makeTradeNo(order.method === 'wxpay' ? 'wx' : 'ap', at);
    await this.ctx.db
      .insertInto('gateway_orders')
      .values({ trade_no: tradeNo, method: order.method, out_trade_no: order.outTradeNo, amount_fen: order.amountFen, subject: order.subject, status: 'open', created_at: at })
      .execute();
    return tradeNo;
  }

  /** What the sheet shows for an order the merchant handed to the app; refuses anything not signed by the merchant. */
  async open(method: PayMethod, orderInfo: string): Promise<SheetOrder> {
    let fields: Record<string, string>;
    try {
      fields = method === 'alipay' ? decodeOrderString(orderInfo) : (JSON.parse(orderInfo) as Record<string, string>);
    } catch {
      throw new GatewayRefusal('订单信息无效');
    }
    if (typeof fields !== 'object' || fields === null || !hasValidSignature(fields, this.secret)) throw new GatewayRefusal('订单签名无效');
    const byTrade = method === 'wxpay' ? fields.prepayid : undefined;
    const query = this.ctx.db.selectFrom('gateway_orders').selectAll();
    const row = await (byTrade ? query.where('trade_no', '=', byTrade) : query.where('out_trade_no', '=', fields.out_trade_no ?? '')).executeTakeFirst();
    if (!row || row.method !== method) throw new GatewayRefusal('订单不存在');
    if (method === 'alipay' && (fields.app_id !== APP_ID || fields.total_amount !== yuanText(row.amount_fen))) throw new GatewayRefusal('订单金额不符');
    if (row.status !== 'open') throw new GatewayRefusal('订单已支付');
    return { tradeNo: row.trade_no, merchant: this.ctx.settings.merchantName, method, amount: yuanText(row.amount_fen), subject: row.subject };
  }

  /** Takes the payment, then tells the merchant; resolves once the merchant acknowledged. */
  async pay(method: PayMethod, orderInfo: string): Promise<SheetOrder> {
    const order = await this.open(method, orderInfo);
    const taken = await this.ctx.db
      .updateTable('gateway_orders')
      .set({ status: 'paid' })
      .where('trade_no', '=', order.tradeNo)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new GatewayRefusal('订单已支付');
    const row = await this.ctx.db.selectFrom('gateway_orders').select('out_trade_no').where('trade_no', '=', order.tradeNo).executeTakeFirstOrThrow();
    try {
      await this.notify(this.notification(row.out_trade_no, order));
    } catch (err) {
      // The merchant never confirmed: the order may be paid again, and a notification that
      // did get through is then only a replay the merchant acknowledges without crediting.
      await this.ctx.db.updateTable('gateway_orders').set({ status: 'open' }).where('trade_no', '=', order.tradeNo).execute();
      throw err;
    }
    return order;
  }

  notification(outTradeNo: string, order: Pick<SheetOrder, 'tradeNo' | 'amount' | 'method'>): Record<string, string> {
    const fields: Record<string, string> = {
      app_id: APP_ID,
      method: order.method,
      out_trade_no: outTradeNo,
      trade_no: order.tradeNo,
      total_amount: order.amount,
      trade_status: 'TRADE_SUCCESS',
      notify_time: String(this.ctx.clock.now()),
    };
    return { ...fields, sign: signFields(fields, this.secret) };
  }

  private async notify(fields: Record<string, string>): Promise<void> {
    for (let attempt = 1; attempt <= DELIVERY_ATTEMPTS; attempt++) {
      try {
        if ((await this.deliver(fields)).trim() === 'success') return;
      } catch {
        // A failed delivery is tried again, as a real gateway retries its notifications.
      }
    }
    throw new GatewayRefusal('商户未确认到账，请稍后查看余额');
  }
}
