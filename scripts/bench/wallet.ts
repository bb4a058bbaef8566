// Deposits through the whole sandbox path (order, gateway payment, signed notification,
// ledger credit) beside bare ledger movements, in one process on a SQLite file with the
// server's own settings (WAL, synchronous FULL). The baseline for the same figures on
// PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { credit } from '../../server/src/domain/money/ledger.ts';
import { describe } from './site.ts';

/**
 * Odd, so the median picked at the end is a real round: index floor(5 / 2) = 2, the third of five
 * sorted ratios.
 */
const ROUNDS = 5;
const PER_ROUND = 200;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export async function walletThroughput(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-wallet-'));
  const lines: string[] = [];
  // Printed lines are collected instead of shown, because the sign-in below reads its SMS code out
  // of them.
  const app = await buildApp({ print: (l) => lines.push(l), settings: { dataDir, seed: false, logRequests: false } });
  try {
    const phone = '13700000001';
    await app.inject({ method: 'POST', url: '/other/getMsgCode', headers: FORM, payload: `phone=${phone}` });
    // Splitting at ': ' leaves the text after the phone number as piece 1; with no such line the
    // lookup throws and the bench ends.
    const code = lines.find((l) => l.startsWith(`[sms] to ${phone}: `))!.split(': ')[1]!;
    const login = (
      await app.inject({ method: 'POST', url: '/other/phoneLogin', headers: FORM, payload: `phone=${phone}&code=${code}&clientId=&clientType=android` })
    ).json();
    const { token } = login.data as { token: string };
    const userId = login.data.user.userId as number;
    const priceId = (await app.inject({ method: 'POST', url: '/api/pay/recharge/getRechargeList', headers: { ...FORM, authorization: token }, payload: '' })).json().data[0].id;

    async function deposit(): Promise<void> {
      const order = (
        await app.inject({ method: 'POST', url: '/api/pay/recharge/aliPay', headers: { ...FORM, authorization: token }, payload: `priceId=${priceId}` })
      ).json();
      // The order's `msg` is what the gateway takes as `orderInfo`, so the two requests must run
      // in this order.
      const paid = (await app.inject({ method: 'POST', url: '/sandbox-pay/pay', payload: { provider: 'alipay', orderInfo: order.msg } })).json();
      // Stops the run, since a refused payment would otherwise count as a very quick deposit.
      if (paid.code !== 200) throw new Error(`deposit failed: ${paid.msg}`);
    }
    // Shared by all rounds, so each movement passes a reference not used before in this run.
    let serial = 0;
    const movement = () => credit(app.ctx.db, `bench:${serial++}`, userId, 100, Date.now());

    // Each call is awaited before the next, so this is the rate of one caller: 200 calls in 500 ms
    // give 200 * 1000 / 500 = 400 per second.
    const perSecond = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      for (let i = 0; i < PER_ROUND; i++) await work();
      return (PER_ROUND * 1000) / (performance.now() - start);
    };
    // The result is dropped: this pass keeps first-call costs out of the measured rounds.
    await perSecond(deposit);
    const deposits: number[] = [];
    const movements: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      deposits.push(await perSecond(deposit));
      movements.push(await perSecond(movement));
    }
    // Paired by round, so a slow spell of the machine touches both figures: 50 deposits/s beside
    // 500 movements/s gives 0.10.
    const ratios = deposits.map((d, i) => d / movements[i]!);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`wallet (SQLite file, one process, ${ROUNDS} rounds of ${PER_ROUND} in turns, one at a time):`);
    console.log(`  deposits through the sandbox path ${describe(deposits, '/s')}`);
    console.log(`  ledger movements alone ${describe(movements, '/s')}`);
    console.log(`  ratio ${med(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; no goal)`);
  } finally {
    // Closed before the directory holding its data is deleted, also when a deposit throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
