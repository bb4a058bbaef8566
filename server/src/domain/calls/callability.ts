import type { AppContext } from '../../context.ts';
import { quoteMinutes } from '../money/billing-quote.ts';
import { walletBalance } from '../money/ledger.ts';
import type { Presence } from './presence.ts';
import { isFirstCallOfDay } from '../money/settlement.ts';

/**
 * Can this provider be called now, and for how many minutes: the one rule behind the balance
 * check, order creation and placing the call. It lists every reason that stands in the way,
 * in the order a person should hear them; each caller words the ones it cares about.
 */
export type NotCallable =
  /** The customer's own service. */
  | 'own-service'
  /** The service takes no orders now. */
  | 'paused'
  | 'unpriced'
  /** The provider takes neither video nor voice calls. */
  | 'no-kind'
  /** The provider does not take calls of the kind asked for. */
  | 'kind'
  | 'offline'
  | 'busy'
  /** The balance buys no minute. */
  | 'no-balance';

export interface CallFacts {
  customerId: number;
  service: { user_id: number; status: number; price_fen: number; charge_type: string; free_time: number; max_time: number };
  provider: { video_answer: number; voice_answer: number };
  /** The kind asked for; left out: any kind the provider takes. */
  kind?: 'video' | 'voice';
  online: boolean;
  busy: boolean;
  balanceFen: number;
  firstCallToday: boolean;
}

export interface Callability {
  reasons: NotCallable[];
  /** The minutes the balance buys (the order's limit, the popup's `timcount`). */
  minutes: number;
}

export function callability(f: CallFacts): Callability {
  const minutes = quoteMinutes({
    balanceFen: f.balanceFen,
    priceFen: f.service.price_fen,
    chargeType: f.service.charge_type,
    freeTime: f.service.free_time,
    maxTime: f.service.max_time,
    firstCallToday: f.firstCallToday,
  });
  const video = f.provider.video_answer === 1;
  const voice = f.provider.voice_answer === 1;
  const reasons: NotCallable[] = [];
  if (f.service.user_id === f.customerId) reasons.push('own-service');
  if (f.service.status !== 0) reasons.push('paused');
  if (!(f.service.price_fen > 0)) reasons.push('unpriced');
  if (!video && !voice) reasons.push('no-kind');
  if ((f.kind === 'video' && !video) || (f.kind === 'voice' && !voice)) reasons.push('kind');
  if (!f.online) reasons.push('offline');
  if (f.busy) reasons.push('busy');
  if (minutes <= 0) reasons.push('no-balance');
  return { reasons, minutes };
}

/** The first of `wanted` that stands in the way, if any. */
export const firstOf = (c: Callability, wanted: readonly NotCallable[]): NotCallable | null =>
  c.reasons.find((r) => wanted.includes(r)) ?? null;

/**
 * The facts of a service for a customer now; null when the service does not exist. Who is
 * online and busy is read last, after the database: a caller that reserves refreshes it with
 * `withPresence` right before, with no await between looking and reserving.
 */
export async function callFacts(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  presence: Presence,
  customerId: number,
  serviceId: number,
  kind?: 'video' | 'voice',
): Promise<CallFacts | null> {
  // Three reads that do not wait for each other: side by side where the database takes them so.
  const [row, balanceFen, firstCallToday] = await Promise.all([
    ctx.db
      .selectFrom('services as s')
      .innerJoin('charge_rules as c', 'c.id', 's.charge_id')
      .innerJoin('users as p', 'p.id', 's.user_id')
      .select(['s.id', 's.user_id', 's.status', 's.price_fen', 's.free_time', 'c.charge_type', 'c.max_time', 'p.video_answer', 'p.voice_answer'])
      .where('s.id', '=', serviceId)
      // A service an operator withheld cannot be ordered or called.
      .where('s.withheld', '=', 0)
      .executeTakeFirst(),
    walletBalance(ctx.db, customerId),
    isFirstCallOfDay(ctx.db, customerId, serviceId, ctx.clock.now()),
  ]);
  if (!row) return null;
  return withPresence({ customerId, service: row, provider: row, kind, online: false, busy: false, balanceFen, firstCallToday }, presence);
}

/** The facts with who is online and busy as of now. */
export function withPresence(f: CallFacts, presence: Presence): CallFacts {
  return { ...f, online: presence.isOnline(f.service.user_id), busy: presence.isBusy(f.service.user_id) };
}
