import { expect } from 'vitest';
import { addOperator } from '../../src/domain/operators/accounts.ts';
import { stepOf, totpCode } from '../../src/domain/operators/totp.ts';
import { ACCOUNTS, applyMovement, credit } from '../../src/domain/money/ledger.ts';
import { fixtures } from '../fixtures.ts';
import { rowsOf, type testApp } from '../helpers.ts';

type App = Awaited<ReturnType<typeof testApp>>;

export interface TestOperator {
  id: number;
  name: string;
  password: string;
  secret: string;
}

export async function makeOperator(app: App, name = 'ops'): Promise<TestOperator> {
  const made = await addOperator(app.ctx, name);
  return { id: made.id, name, password: made.password, secret: new URL(made.totpUri).searchParams.get('secret')! };
}

/** The authenticator's code for now, or `steps` steps away. */
export const codeNow = (app: App, op: TestOperator, steps = 0) => totpCode(op.secret, stepOf(app.ctx.clock.now()) + steps);

export async function login(app: App, op: TestOperator, code = codeNow(app, op), password = op.password) {
  return app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: op.name, password, code } });
}

/** A signed-in console: `api(method, path, body)` sends with the session's bearer token. */
export async function consoleSession(app: App, op: TestOperator) {
  const res = await login(app, op);
  expect(res.statusCode, res.body).toBe(200);
  const token = res.json().token as string;
  return (method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
}

/** Every account's balance is the sum of its entries, every movement balances, and no wallet is below zero. */
export async function expectBooksReplay(app: App): Promise<void> {
  const drift = await rowsOf<{ id: string; balance_fen: number; replay: number }>(
    app.ctx,
    'SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS replay FROM ledger_accounts a',
  );
  for (const a of drift) expect(Number(a.balance_fen), a.id).toBe(Number(a.replay));
  expect(await rowsOf(app.ctx, 'SELECT movement_id FROM ledger_entries GROUP BY movement_id HAVING SUM(amount_fen) <> 0')).toEqual([]);
  expect(await rowsOf(app.ctx, "SELECT id FROM ledger_accounts WHERE kind = 'wallet' AND balance_fen < 0")).toEqual([]);
}

export async function balanceOf(app: App, account: string): Promise<number> {
  const rows = await rowsOf<{ balance_fen: number }>(app.ctx, 'SELECT balance_fen FROM ledger_accounts WHERE id = ?', account);
  return Number(rows[0]?.balance_fen ?? 0);
}

const made = new WeakMap<App, ReturnType<typeof fixtures>>();
/** One fixture maker per server, so names, phones and order numbers never repeat. */
export function fixturesOf(app: App): ReturnType<typeof fixtures> {
  if (!made.has(app)) made.set(app, fixtures(app.ctx));
  return made.get(app)!;
}

/**
 * A customer who paid `paidFen` for a completed call, `providerFen` of it to the provider, as
 * settlement books it; the customer keeps `leftFen` in the wallet.
 */
export async function paidOrder(app: App, opts: { paidFen: number; providerFen: number; leftFen?: number; orderNo?: string }) {
  const f = fixturesOf(app);
  const customer = await f.user({ nickName: '顾客' });
  const provider = await f.user({ nickName: '服务者' });
  const serviceId = await f.service({ userId: provider.id });
  const orderNo = await f.order({ customerId: customer.id, serviceId, status: 1, paymentFen: opts.paidFen, changeBalanceFen: opts.providerFen, orderNo: opts.orderNo });
  const at = app.ctx.clock.now();
  await credit(app.ctx.db, `test-deposit:${orderNo}`, customer.id, opts.paidFen + (opts.leftFen ?? 0), at);
  await applyMovement(app.ctx.db, {
    id: `call:${orderNo}`,
    kind: 'call',
    memo: orderNo,
    at,
    legs: [
      { account: ACCOUNTS.wallet(customer.id), amount: -opts.paidFen },
      { account: ACCOUNTS.wallet(provider.id), amount: opts.providerFen },
      { account: ACCOUNTS.revenue, amount: opts.paidFen - opts.providerFen },
    ],
  });
  return { orderNo, customer, provider, serviceId, f };
}
