import type { DB } from '../../db/index.ts';
import { inTransaction, isCheckViolation } from '../../db/dialect.ts';
import { countMovement } from '../../lib/metrics.ts';

/**
 * Double-entry ledger. Every movement is a set of legs whose amounts (fen) add up to zero;
 * a movement id is applied at most once; no wallet goes below zero (the table refuses it,
 * and the whole movement is rolled back).
 */
export const ACCOUNTS = {
  wallet: (userId: number) => `wallet:${userId}`,
  /** What the user's running calls hold: theirs, but neither to spend nor to withdraw. */
  held: (userId: number) => `held:${userId}`,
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
  if (kind === 'wallet' || kind === 'held') return { kind, userId: Number(rest) };
  return { kind: kind ?? id, userId: null };
}

/**
 * Applies a movement inside the caller's transaction or its own. Returns false when the
 * movement id was applied before (nothing changes), true when it was applied now. The unique
 * movement id and the balance CHECK hold the rules whatever runs at the same time; wallets
 * are updated in a fixed order so two movements over the same wallets cannot deadlock.
 */
export async function applyMovement(db: DB, movement: Movement): Promise<boolean> {
  const legs = movement.legs.filter((l) => l.amount !== 0);
  if (legs.some((l) => !Number.isSafeInteger(l.amount))) throw new LedgerError('ledger amounts are whole fen');
  if (legs.reduce((s, l) => s + l.amount, 0) !== 0) throw new LedgerError(`movement ${movement.id} does not balance`);
  try {
    // On its own a movement needs no more than read committed: every write holds its rule by
    // itself (the unique id, increments, the balance CHECK), and writers of one wallet queue on
    // its row instead of failing. Inside a caller's transaction it runs at the caller's level.
    const applied = await inTransaction(
      db,
      async (trx) => {
        const inserted = await trx
          .insertInto('ledger_movements')
          .values({ id: movement.id, kind: movement.kind, memo: movement.memo ?? '', created_at: movement.at })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        for (const leg of [...legs].sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0))) {
          const { kind, userId } = accountKind(leg.account);
          await trx
            .insertInto('ledger_accounts')
            .values({ id: leg.account, kind, user_id: userId, balance_fen: 0 })
            .onConflict((oc) => oc.column('id').doNothing())
            .execute();
          await trx.insertInto('ledger_entries').values({ movement_id: movement.id, account_id: leg.account, amount_fen: leg.amount }).execute();
          await trx
            .updateTable('ledger_accounts')
            .set((eb) => ({ balance_fen: eb('balance_fen', '+', leg.amount) }))
            .where('id', '=', leg.account)
            .execute();
        }
        return true;
      },
      { isolation: 'read committed' },
    );
    // One inside a caller's transaction that rolls back later is still counted: the counter tells activity, the ledger money.
    if (applied) countMovement(movement.kind, legs);
    return applied;
  } catch (err) {
    if (isCheckViolation(err)) throw new LedgerError('余额不足');
    throw err;
  }
}

/**
 * What a user may spend or withdraw now, in fen: the wallet's balance less what running calls
 * hold (held money has left the wallet account for the user's held account).
 */
export async function walletBalance(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('id', '=', ACCOUNTS.wallet(userId)).executeTakeFirst();
  return row?.balance_fen ?? 0;
}

/** A user's balance as the wallet shows it (held money included) and the part running calls hold. */
export async function walletFigures(db: DB, userId: number): Promise<{ balanceFen: number; heldFen: number; availableFen: number }> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'balance_fen'])
    .where('id', 'in', [ACCOUNTS.wallet(userId), ACCOUNTS.held(userId)])
    .execute();
  const of = (id: string) => Number(rows.find((r) => r.id === id)?.balance_fen ?? 0);
  const availableFen = of(ACCOUNTS.wallet(userId));
  const heldFen = of(ACCOUNTS.held(userId));
  return { balanceFen: availableFen + heldFen, heldFen, availableFen };
}

/** Money in from outside (a deposit, demo credit): the clearing account pays the wallet. */
export async function credit(db: DB, id: string, userId: number, fen: number, at: number, memo = ''): Promise<boolean> {
  return applyMovement(db, {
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
