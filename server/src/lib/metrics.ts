/*
 * Registers this process's counters and its request histogram in one registry, next to the default
 * Node.js metrics. The HTTP metrics are exported for callers to update directly, while
 * settlements, ledger movements and recharges go through small functions that keep label values
 * and sums consistent. Counts live in memory, so they start from zero with each process.
 */
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What this process counted since it started, for `/metrics`. One registry per process, as
 * a scraper sees it; what belongs to one server (sockets, database, Redis) is read at scrape
 * time by the metrics plugin instead.
 */
export const processMetrics = new Registry();
collectDefaultMetrics({ register: processMetrics, prefix: 'zelvo_' });

export const httpRequests = new Counter({
  name: 'zelvo_http_requests_total',
  help: 'HTTP requests answered, by route pattern and HTTP status.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [processMetrics],
});

/**
 * Buckets are upper bounds in seconds, so durations must be observed in seconds; a request over 10
 * s lands only in the implicit +Inf bucket.
 */
export const httpDuration = new Histogram({
  name: 'zelvo_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply sent, by route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [processMetrics],
});

const callsSettled = new Counter({
  name: 'zelvo_calls_settled_total',
  help: 'Calls settled by this process, by end code (none: settled without one).',
  labelNames: ['end_code'] as const,
  registers: [processMetrics],
});

const moneySettled = new Counter({
  name: 'zelvo_calls_settled_fen_total',
  help: 'Money of settled calls in fen: what customers paid, what providers received, the commission.',
  labelNames: ['share'] as const,
  registers: [processMetrics],
});

const ledgerMovements = new Counter({
  name: 'zelvo_ledger_movements_total',
  help: 'Ledger movements applied by this process, by kind.',
  labelNames: ['kind'] as const,
  registers: [processMetrics],
});

const ledgerMoved = new Counter({
  name: 'zelvo_ledger_moved_fen_total',
  help: 'Fen moved by the ledger movements of this process (the sum of their credit legs), by kind.',
  labelNames: ['kind'] as const,
  registers: [processMetrics],
});

const recharges = new Counter({
  name: 'zelvo_recharges_total',
  help: 'Recharges by the state they reached: pending (ordered), paid (credited).',
  labelNames: ['state'] as const,
  registers: [processMetrics],
});

/** A settlement that this call applied (not one found settled before). */
export function countSettlement(endCode: number | undefined, fen: { paymentFen: number; changeBalanceFen: number; commissionFen: number }): void {
  // Only undefined becomes "none"; an end code of 0 keeps its own label "0".
  callsSettled.inc({ end_code: endCode === undefined ? 'none' : String(endCode) });
  // prom-client counters throw on a negative amount, so each fen value must be zero or more.
  moneySettled.inc({ share: 'payment' }, fen.paymentFen);
  moneySettled.inc({ share: 'provider' }, fen.changeBalanceFen);
  moneySettled.inc({ share: 'commission' }, fen.commissionFen);
}

export function countMovement(kind: string, legs: { amount: number }[]): void {
  ledgerMovements.inc({ kind });
  // Debit legs count as zero, or a balanced movement would cancel out: -500, +450 and +50 add 500.
  ledgerMoved.inc({ kind }, legs.reduce((sum, leg) => sum + Math.max(0, leg.amount), 0));
}

export const countRecharge = (state: 'pending' | 'paid'): void => recharges.inc({ state });
