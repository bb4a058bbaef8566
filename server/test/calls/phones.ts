import WebSocket from 'ws';
import type { DB } from '../../src/db/index.ts';
import { credit } from '../../src/domain/money/ledger.ts';
import type { fixtures } from '../fixtures.ts';
import { formBody, FORM, rowsOf } from '../helpers.ts';
import { sleep, until, type ServerProcess as Server } from '../server-process.ts';

export type Msg = Record<string, unknown> & { type: string };

/** Oftener than the app's heartbeat, within the frame budget for media reports (2 a second). */
const MEDIA_EVERY_MS = 600;

/**
 * One device as the app drives it, against real server processes: it reconnects when its socket
 * closes (to whichever server it is pointed at now), rejoins the call a welcome names, and
 * reports its media while in a call.
 */
export class Phone {
  inbox: Msg[] = [];
  /** Close codes of the sockets the server closed. */
  closes: number[] = [];
  socket: WebSocket | null = null;
  server: Server;
  reconnect = true;
  /** Where to reconnect to; the same server unless told. */
  choose: (() => Server) | null = null;
  private bytes = 0;
  private media: ReturnType<typeof setInterval> | undefined;
  orderId = '';

  constructor(
    server: Server,
    private readonly sig: string,
  ) {
    this.server = server;
  }

  open(): void {
    const socket = new WebSocket(`${this.server.url.replace('http', 'ws')}/signal?userSig=${encodeURIComponent(this.sig)}`);
    this.socket = socket;
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      this.inbox.push(m);
      const call = m.type === 'hello' ? (m.call as Msg | null) : null;
      if (call && call.orderId === this.orderId && call.state !== 'ringing') this.say({ type: 'rejoin', orderId: this.orderId });
    });
    socket.on('close', (code) => {
      if (this.socket !== socket || !this.reconnect) return;
      this.closes.push(code);
      this.socket = null;
      setTimeout(() => {
        if (!this.reconnect) return;
        if (this.choose) this.server = this.choose();
        this.open();
      }, 100);
    });
    socket.on('error', () => {});
  }

  say(m: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(m));
  }

  of(type: string): Msg[] {
    return this.inbox.filter((m) => m.type === type);
  }

  /** The media heartbeat, with media arriving all along. */
  startMedia(): void {
    this.stopMedia();
    this.media = setInterval(() => this.say({ type: 'media', orderId: this.orderId, state: 'connected', bytesReceived: (this.bytes += 1000) }), MEDIA_EVERY_MS);
  }

  stopMedia(): void {
    clearInterval(this.media);
  }

  stop(): void {
    this.reconnect = false;
    this.stopMedia();
    this.socket?.close();
  }
}

export async function userSig(server: Server, user: { id: number; headers: Record<string, string> }): Promise<string> {
  const reply = await fetch(`${server.url}/quorvel/user/getUserSig`, {
    method: 'POST',
    headers: { ...user.headers, ...FORM },
    body: formBody({ userId: user.id }),
  });
  const body = (await reply.json()) as { code: number; data: { userSig: string } };
  if (body.code !== 200) throw new Error(`no userSig for user ${user.id}: ${JSON.stringify(body)}`);
  return body.data.userSig;
}

/** The customer's wallet before each call. */
export const CALL_WALLET_FEN = 100_000;

/**
 * A call answered and billed (or, with `ringing`, placed and ringing): the customer's phone on
 * `a`, the provider's on `b` (added to `phones`).
 */
export async function callBetween(f: ReturnType<typeof fixtures>, db: DB, a: Server, b: Server, phones: Phone[], ringing = false) {
  const provider = await f.user();
  const customer = await f.user();
  const serviceId = await f.service({ userId: provider.id, priceFen: 60 }); // 1 fen a second beyond a minute
  await credit(db, `deposit-${customer.id}`, customer.id, CALL_WALLET_FEN, Date.now());
  const orderNo = await f.order({ customerId: customer.id, serviceId, status: 0 });

  const cust = new Phone(a, await userSig(a, customer));
  const prov = new Phone(b, await userSig(b, provider));
  phones.push(cust, prov);
  cust.orderId = prov.orderId = orderNo;
  cust.open();
  prov.open();
  await until('both welcomed', () => cust.of('hello').length > 0 && prov.of('hello').length > 0);
  // The customer's process learns through Redis that the provider is signed in on the other.
  await until('the provider online', async () => {
    cust.say({ type: 'online', userId: provider.id });
    await sleep(50);
    return cust.of('online').some((m) => m.online === true);
  });
  cust.say({ type: 'call', orderId: orderNo, userId: provider.id, kind: 'video' });
  await until('the ring', () => prov.of('ring').length > 0);
  if (ringing) return { cust, prov, orderNo, customer, provider };
  prov.say({ type: 'accept', orderId: orderNo });
  await until('accepted', () => cust.of('accepted').length > 0);
  cust.startMedia();
  prov.startMedia();
  await until('billing', () => cust.of('meter').some((m) => m.running === true));
  return { cust, prov, orderNo, customer, provider };
}

/** Accounts whose balance is not the sum of their ledger entries. */
export async function ledgerMismatches(db: DB): Promise<string[]> {
  const accounts = await rowsOf<{ id: string; balance_fen: number; replay: number }>(
    { db },
    `SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(e.amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS replay FROM ledger_accounts a`,
  );
  return accounts.filter((a) => Number(a.balance_fen) !== Number(a.replay)).map((a) => `${a.id} holds ${a.balance_fen}, its entries sum to ${a.replay}`);
}
