import type BetterSqlite3 from 'better-sqlite3';

/**
 * Double-entry ledger. Every movement is a set of legs whose amounts (fen) add up to zero;
 * a movement id is applied at most once; no wallet goes below zero (the table refuses it,
 * and the whole movement is rolled back).
 */
export const ACCOUNTS = {
  wallet: (userId: number) => `wallet:${userId}`,
  revenue: 'platform:revenue',
  clearing: 'clearing:payments',
  withdrawals: 'payable:withdrawals',
} as const;

export interface Leg {
  account: string;
  /** Positive credits the account, negative debits it. */
  amount: number;
}

export interface Movement {
  id: string;
  kind: string;
  memo?: string;
  legs: Leg[];
  at: number;
}

export class LedgerError extends Error {}

function accountKind(id: string): { kind: string; userId: number | null } {
  const [kind, rest] = id.split(':');
  if (kind === 'wallet') return { kind, userId: Number(rest) };
  return { kind: kind ?? id, userId: null };
}

/**
 * Applies a movement inside the caller's transaction or its own. Returns false when the
 * movement id was applied before (nothing changes), true when it was applied now.
 */
export function applyMovement(raw: BetterSqlite3.Database, movement: Movement): boolean {
  const legs = movement.legs.filter((l) => l.amount !== 0);
  if (legs.some((l) => !Number.isSafeInteger(l.amount))) throw new LedgerError('ledger amounts are whole fen');
  if (legs.reduce((s, l) => s + l.amount, 0) !== 0) throw new LedgerError(`movement ${movement.id} does not balance`);
  const run = raw.transaction((): boolean => {
    const inserted = raw
      .prepare('INSERT OR IGNORE INTO ledger_movements (id, kind, memo, created_at) VALUES (?, ?, ?, ?)')
      .run(movement.id, movement.kind, movement.memo ?? '', movement.at);
    if (inserted.changes === 0) return false;
    const ensure = raw.prepare('INSERT OR IGNORE INTO ledger_accounts (id, kind, user_id, balance_fen) VALUES (?, ?, ?, 0)');
    const entry = raw.prepare('INSERT INTO ledger_entries (movement_id, account_id, amount_fen) VALUES (?, ?, ?)');
    const move = raw.prepare('UPDATE ledger_accounts SET balance_fen = balance_fen + ? WHERE id = ?');
    for (const leg of legs) {
      const { kind, userId } = accountKind(leg.account);
      ensure.run(leg.account, kind, userId);
      entry.run(movement.id, leg.account, leg.amount);
      move.run(leg.amount, leg.account);
    }
    return true;
  });
  try {
    return run();
  } catch (err) {
    if (String(err).includes('CHECK constraint failed')) throw new LedgerError('余额不足');
    throw err;
  }
}

/** A wallet's balance in fen (0 for a wallet that never moved). */
export function walletBalance(raw: BetterSqlite3.Database, userId: number): number {
  const row = raw.prepare('SELECT balance_fen FROM ledger_accounts WHERE id = ?').get(ACCOUNTS.wallet(userId)) as
    | { balance_fen: number }
    | undefined;
  return row?.balance_fen ?? 0;
}

/** Money in from outside (a deposit, demo credit): the clearing account pays the wallet. */
export function credit(raw: BetterSqlite3.Database, id: string, userId: number, fen: number, at: number, memo = ''): boolean {
  return applyMovement(raw, {
    id,
    kind: 'deposit',
    memo,
    at,
    legs: [
      { account: ACCOUNTS.clearing, amount: -fen },
      { account: ACCOUNTS.wallet(userId), amount: fen },
    ],
  });
}
