import type { DB } from '../../db/index.ts';
import { inTransaction } from '../../db/dialect.ts';
import { ACCOUNTS, applyMovement, type Leg } from './ledger.ts';

/**
 * A running call's money, as card payments do it: the most the call can cost is held on the
 * customer's wallet when it is placed (authorise), and settlement captures the fee from the
 * hold and gives the rest back in the same transaction (capture). So nothing the customer
 * does during the call (a withdrawal, another order) can take the money the call is paid with.
 * The call's row keeps how much it holds; the held account keeps the sum of a user's holds.
 */

const holdLegs = (customerId: number, fen: number) => [
  { account: ACCOUNTS.wallet(customerId), amount: -fen },
  { account: ACCOUNTS.held(customerId), amount: fen },
];

/**
 * Holds `fen` more for the call inside the caller's transaction; `id` makes it happen once.
 * Throws the ledger's refusal when the available amount does not cover it.
 */
export async function addHold(trx: DB, call: { orderNo: string; customerId: number }, id: string, fen: number, at: number): Promise<void> {
  if (fen <= 0) return;
  const applied = await applyMovement(trx, { id, kind: 'hold', memo: call.orderNo, at, legs: holdLegs(call.customerId, fen) });
  if (applied) await trx.updateTable('calls').set((eb) => ({ held_fen: eb('held_fen', '+', fen) })).where('order_no', '=', call.orderNo).execute();
}

/** The call's first hold, placed with its row. */
export const holdId = (orderNo: string) => `hold:${orderNo}`;

/**
 * A top-up during the call: the limit grows to `limitMs` and the hold by `extraFen`, together,
 * once per new limit. False when the call is over or its limit was as high already.
 */
export async function extendHold(db: DB, call: { orderNo: string; customerId: number }, limitMs: number, extraFen: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const raised = await trx
      .updateTable('calls')
      .set({ limit_ms: limitMs })
      .where('order_no', '=', call.orderNo)
      .where('settled', '=', 0)
      .where('limit_ms', '<', limitMs)
      .executeTakeFirst();
    if (Number(raised.numUpdatedRows) !== 1) return false;
    await addHold(trx, call, `${holdId(call.orderNo)}:${limitMs}`, extraFen, at);
    return true;
  });
}

/**
 * Captures the call's payment from its hold and gives back the rest, inside the settlement's
 * transaction (which runs once per order). What the hold does not cover (a call placed before
 * holds existed) comes from the wallet: the caller caps the payment at what both have.
 */
export async function captureHold(
  trx: DB,
  c: { orderNo: string; customerId: number; heldFen: number; paymentFen: number; payees: Leg[]; at: number },
): Promise<void> {
  const fromHold = Math.min(c.paymentFen, c.heldFen);
  await applyMovement(trx, {
    id: `call:${c.orderNo}`,
    kind: 'call',
    memo: c.orderNo,
    at: c.at,
    legs: [
      { account: ACCOUNTS.held(c.customerId), amount: -fromHold },
      { account: ACCOUNTS.wallet(c.customerId), amount: -(c.paymentFen - fromHold) },
      ...c.payees,
    ],
  });
  await releaseHold(trx, c, c.heldFen - fromHold);
}

/** Gives `fen` of the call's hold back to the wallet, once. */
export async function releaseHold(trx: DB, c: { orderNo: string; customerId: number; at: number }, fen: number): Promise<void> {
  if (fen <= 0) return;
  await applyMovement(trx, {
    id: `release:${c.orderNo}`,
    kind: 'release',
    memo: c.orderNo,
    at: c.at,
    legs: [
      { account: ACCOUNTS.held(c.customerId), amount: -fen },
      { account: ACCOUNTS.wallet(c.customerId), amount: fen },
    ],
  });
}
