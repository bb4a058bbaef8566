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

/**
 * How long after each delivery the merchant did not answer "success" the notification goes
 * again; after the last one the gateway gives up, and only the merchant asking (`query`) helps.
 */
export const RESEND_AFTER_MS = [5_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 10_800_000, 21_600_000, 54_000_000];

/** What the gateway says of an order when the merchant asks. */
export type GatewayAnswer =
  | { status: 'paid'; notification: Record<string, string> }
  | { status: 'open' }
  /** Never paid, and no longer payable. */
  | { status: 'lapsed' }
  | { status: 'unknown' };

interface OrderRow {
  trade_no: string;
  method: string;
  out_trade_no: string;
  amount_fen: number;
  status: 'open' | 'paid';
  expires_at: number | null;
  paid_at: number | null;
  notify_attempts: number;
  next_notify_at: number | null;
}

export class SandboxGateway {
  constructor(
    private readonly ctx: AppContext,
    private readonly deliver: Deliver,
  ) {}

  private get secret(): string {
    return this.ctx.settings.paymentSecret;
  }

  async prepare(order: { method: PayMethod; outTradeNo: string; amountFen: number; subject: string; expiresAt: number }): Promise<string> {
    const at = this.ctx.clock.now();
    const tradeNo = makeTradeNo(order.method === 'wxpay' ? 'wx' : 'ap', at);
    await this.ctx.db
      .insertInto('gateway_orders')
      .values({
        trade_no: tradeNo,
        method: order.method,
        out_trade_no: order.outTradeNo,
        amount_fen: order.amountFen,
        subject: order.subject,
        status: 'open',
        created_at: at,
        expires_at: order.expiresAt,
      })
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
    if (lapsed(row, this.ctx.clock.now())) throw new GatewayRefusal(LAPSED);
    return { tradeNo: row.trade_no, merchant: this.ctx.settings.merchantName, method, amount: yuanText(row.amount_fen), subject: row.subject };
  }

  /**
   * Takes the payment, then tells the merchant. The payment stands whatever the merchant
   * answers: a notification it did not acknowledge is sent again later (`resendDue`).
   */
  async pay(method: PayMethod, orderInfo: string): Promise<SheetOrder> {
    const order = await this.open(method, orderInfo);
    const at = this.ctx.clock.now();
    const taken = await this.ctx.db
      .updateTable('gateway_orders')
      .set({ status: 'paid', paid_at: at, next_notify_at: at })
      .where('trade_no', '=', order.tradeNo)
      .where('status', '=', 'open')
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      const row = await this.row(order.tradeNo);
      throw new GatewayRefusal(row.status === 'paid' ? '订单已支付' : LAPSED);
    }
    await this.send(await this.row(order.tradeNo));
    return order;
  }

  /** Sends every notification due by now; each is sent by one caller only, however many ask. */
  async resendDue(): Promise<void> {
    const due = await this.ctx.db
      .selectFrom('gateway_orders')
      .selectAll()
      .where('next_notify_at', '<=', this.ctx.clock.now())
      .where('status', '=', 'paid')
      .orderBy('next_notify_at')
      .limit(100)
      .execute();
    for (const row of due) await this.send(row);
  }

  /** The merchant asking after its order, as it may at any time. */
  async query(outTradeNo: string): Promise<GatewayAnswer> {
    const row = await this.ctx.db.selectFrom('gateway_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (!row) return { status: 'unknown' };
    if (row.status === 'paid') return { status: 'paid', notification: this.notification(row.out_trade_no, this.sheetFields(row)) };
    return lapsed(row, this.ctx.clock.now()) ? { status: 'lapsed' } : { status: 'open' };
  }

  private row(tradeNo: string): Promise<OrderRow> {
    return this.ctx.db.selectFrom('gateway_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  }

  private sheetFields(row: OrderRow): Pick<SheetOrder, 'tradeNo' | 'amount' | 'method'> {
    return { tradeNo: row.trade_no, amount: yuanText(row.amount_fen), method: row.method as PayMethod };
  }

  /**
   * One delivery of a paid order's notification. The next one is booked before this one goes
   * out, by whoever moves `next_notify_at` on from the value it read, so that a process killed
   * mid-delivery leaves it due, and two processes never send the same one.
   */
  private async send(row: OrderRow): Promise<void> {
    if (row.next_notify_at === null) return;
    const after = RESEND_AFTER_MS[row.notify_attempts];
    const claimed = await this.ctx.db
      .updateTable('gateway_orders')
      .set({ notify_attempts: row.notify_attempts + 1, next_notify_at: after === undefined ? null : this.ctx.clock.now() + after })
      .where('trade_no', '=', row.trade_no)
      .where('notify_attempts', '=', row.notify_attempts)
      .where('next_notify_at', '=', row.next_notify_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    let answer = '';
    try {
      answer = (await this.deliver(this.notification(row.out_trade_no, this.sheetFields(row)))).trim();
    } catch {
      // Unreachable: it goes again at the booked time.
    }
    if (answer === 'success') await this.ctx.db.updateTable('gateway_orders').set({ next_notify_at: null }).where('trade_no', '=', row.trade_no).execute();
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
}

const LAPSED = '订单已过期，请重新充值';

const lapsed = (row: { expires_at: number | null }, at: number) => row.expires_at !== null && at >= row.expires_at;
