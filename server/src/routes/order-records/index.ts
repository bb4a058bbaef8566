/*
 * Mounts the order list, evaluation and reservation routes on one app, awaiting each registration
 * before starting the next.
 */
import type { Routes } from '../params.ts';
import orderList from './order-list.ts';
import evaluation from './evaluation.ts';
import reservation from './reservation.ts';

/** Order records, their evaluations and reservations. */
export default async function orderRecords(app: Routes): Promise<void> {
  await app.register(orderList);
  await app.register(evaluation);
  await app.register(reservation);
}
