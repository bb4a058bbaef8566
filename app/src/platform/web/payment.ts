import type { Payment, PaymentProvider } from '../types';

/** What the gateway tells the sheet about the order it is to pay. */
export interface SheetOrder {
  merchant: string;
  method: PaymentProvider;
  /** Yuan, two decimals. */
  amount: string;
  subject: string;
}

/** The text a cancelled sheet fails with. */
export const CANCELLED = '用户取消';

const TIMEOUT_MS = 60000;

type Fetch = typeof fetch;

async function post(fetcher: Fetch, url: string, body: object): Promise<{ code: number; msg: string; data?: SheetOrder }> {
  let res: Response;
  try {
    res = await fetcher(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new Error('网络异常');
  }
  const reply = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown; data?: SheetOrder } | null;
  if (!res.ok || !reply || typeof reply.code !== 'number') throw new Error('支付服务不可用');
  return { code: reply.code, msg: typeof reply.msg === 'string' ? reply.msg : '', data: reply.data };
}

/**
 * The browser's payment sheet: the gateway's own sheet, standing where the phone's payment
 * apps would. It shows what the gateway says the order is (never what the app claims), and
 * "支付" asks the gateway to take the payment; the gateway then tells our server, which is
 * what credits the wallet. The sheet only reports how it went.
 */
export function webPayment(opts: { gatewayUrl: () => string; fetch?: Fetch }): Payment {
  const fetcher: Fetch = (...args) => (opts.fetch ?? fetch)(...args);
  return {
    async pay(provider, orderInfo) {
      const base = opts.gatewayUrl();
      const opened = await post(fetcher, `${base}/open`, { provider, orderInfo });
      if (opened.code !== 200 || !opened.data) throw new Error(opened.msg || '订单无效');
      const { showSheet } = await import('./payment-sheet');
      await showSheet(opened.data, async () => {
        const paid = await post(fetcher, `${base}/pay`, { provider, orderInfo });
        if (paid.code !== 200) throw new Error(paid.msg || '支付失败');
      });
    },
  };
}
