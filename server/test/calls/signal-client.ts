import WebSocket from 'ws';
import type { FixtureUser } from '../fixtures.ts';
import { formBody, type testApp } from '../helpers.ts';

export type Msg = Record<string, unknown> & { type: string };

/** A WebSocket client on loopback that keeps what it received and can wait for a type. */
export function connect(port: number, userSig: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/signal?userSig=${encodeURIComponent(userSig)}`);
  const inbox: Msg[] = [];
  const waiting: { type: string; resolve: (m: Msg) => void }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    inbox.push(m);
    for (const w of waiting.filter((x) => x.type === m.type)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  let bytes = 0;
  const send = (m: Msg) => ws.send(JSON.stringify(m));
  const client = {
    ws,
    inbox,
    closed,
    send,
    /** A media report of a connected peer connection: 1 000 bytes more arrived, or none. */
    media(orderId: string, arrived = true) {
      if (arrived) bytes += 1000;
      send({ type: 'media', orderId, state: 'connected', bytesReceived: bytes });
    },
    /** Resolves once the server handled everything sent before. */
    async sync() {
      send({ type: 'ping' });
      await client.next('pong');
    },
    /** The first message of that type not yet taken. */
    next(type: string): Promise<Msg> {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]!);
      return new Promise((resolve) => waiting.push({ type, resolve: (m) => (inbox.splice(inbox.indexOf(m), 1), resolve(m)) }));
    },
  };
  return client;
}

/** `ms` of fake time in 3 s heartbeats, each of `reporting` sending a report of media arriving at every beat. */
export async function heartbeats(scheduler: { advance(ms: number): void }, ms: number, orderId: string, reporting: ReturnType<typeof connect>[]) {
  for (let left = ms; left > 0; left -= 3000) {
    scheduler.advance(Math.min(3000, left));
    for (const c of reporting) {
      c.media(orderId);
      await c.sync();
    }
  }
}

/** The userSig the app signs in to the calling service with. */
export async function userSig(app: Awaited<ReturnType<typeof testApp>>, u: FixtureUser): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/quorvel/user/getUserSig', headers: u.headers, payload: formBody({ userId: u.id }) });
  return r.json().data.userSig as string;
}

/** What the pay popup's balance check tells the customer about calling the service now. */
export async function balanceCheck(app: Awaited<ReturnType<typeof testApp>>, customer: FixtureUser, serviceId: number) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/pay/order/getUserBlanceInfo',
    headers: customer.headers,
    payload: formBody({ serviceId, userId: customer.id }),
  });
  return r.json().data as { callType: number; timcount: number };
}
