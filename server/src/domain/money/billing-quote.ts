/**
 * How many minutes of a call a customer can order now: the figure the balance check shows
 * (`timcount`), the order keeps as its time limit, and the call is cut off at.
 */
export interface QuoteInput {
  /** The customer's wallet balance, fen. */
  balanceFen: number;
  /** The service's price per charging unit, fen. */
  priceFen: number;
  /** "1" per minute, "2" per call. */
  chargeType: string;
  /** Free minutes at the start of the call; they count only on the customer's first call of the day. */
  freeTime: number;
  /** The category's longest service time, minutes. */
  maxTime: number;
  /** The customer has no completed call of this service today (see `isFirstCallToday`). */
  firstCallToday: boolean;
}

export function quoteMinutes(q: QuoteInput): number {
  const balance = Math.max(0, Math.floor(q.balanceFen));
  const maxTime = Math.max(0, Math.floor(q.maxTime));
  // A service without a price is not on offer yet; it buys nothing, free minutes included.
  if (!(q.priceFen > 0)) return 0;
  if (q.chargeType === '2') return balance >= q.priceFen ? maxTime : 0;
  const paid = Math.floor(balance / q.priceFen);
  const free = q.firstCallToday ? Math.max(0, Math.floor(q.freeTime)) : 0;
  return Math.min(maxTime, paid + free);
}
