// How the console writes money, times and states.

/** Fen as yuan with two decimals, "-" kept in front. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Typed yuan ("12", "12.5", "12.50") as whole fen, or null. */
export function parseYuanText(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const pad = (n: number) => String(n).padStart(2, '0');

const MARKET_TIME = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Epoch milliseconds in the marketplace's time zone, whatever the operator's computer is set to. */
export function timeText(ms: number | null): string {
  return ms === null ? '—' : MARKET_TIME.format(ms);
}

export const ORDER_STATUS: Record<number, string> = { 0: '未完成', 1: '已完成', 2: '未接通' };
export const WITHDRAW_WAY: Record<number, string> = { 0: '支付宝', 1: '微信' };

/** The ledger's movement kinds, as an operator reads them. */
export const MOVEMENT_KIND: Record<string, string> = {
  deposit: '充值',
  call: '通话',
  withdraw: '提现申请',
  'withdraw-paid': '提现已打款',
  'withdraw-rejected': '提现驳回退回',
  refund: '订单退款',
  credit: '平台补偿',
  promote: '推广佣金',
};

export const kindText = (kind: string): string => MOVEMENT_KIND[kind] ?? kind;

/** Billed time as minutes and seconds. */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}分${pad(s % 60)}秒`;
}
