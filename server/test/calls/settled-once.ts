/*
 * Reads the database after a call and asserts that its money moved once and that order row, ledger
 * movement, wallet and ledger sums agree.
 */
import { expect } from 'vitest';
import type { DB } from '../../src/db/index.ts';
import { walletBalance } from '../../src/domain/money/ledger.ts';
import { CALL_WALLET_FEN, ledgerMismatches } from './phones.ts';

/** The order was settled once, on `serviceTime`, and every account equals its ledger. */
export async function settledOnce(db: DB, orderNo: string, customerId: number, serviceTime: number) {
  const order = await db.selectFrom('orders').select(['status', 'payment_fen', 'service_time_ms']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  expect(order).toMatchObject({ status: 1, service_time_ms: serviceTime });
  const movements = await db.selectFrom('ledger_movements').select('id').where('id', '=', `call:${orderNo}`).execute();
  expect(movements).toHaveLength(1);
  // Holds only if the customer was credited exactly CALL_WALLET_FEN beforehand and has paid for
  // nothing but this call.
  expect(await walletBalance(db, customerId)).toBe(CALL_WALLET_FEN - order.payment_fen);
  expect(await ledgerMismatches(db)).toEqual([]);
}
