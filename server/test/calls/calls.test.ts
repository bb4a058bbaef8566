/*
 * Drives the signalling service in process, on fake time and with devices that have no socket, and
 * checks what both sides are told against what orders, calls and the ledger hold. `callWorld`
 * builds the app and its people, `ringing` places a call, and a device's `say` and `media` hand
 * messages to the service and wait for its work. Billing needs an accept and then media from both
 * sides, so most tests begin with those steps. The module-wide `talking` map records who keeps
 * reporting while `advance` moves the clock. The last suite runs random command sequences and
 * audits the books after each command.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { CALL_REPORT } from '../../src/domain/calls/call-report.ts';
import { credit, walletBalance } from '../../src/domain/money/ledger.ts';
import { callFee, settleOrder } from '../../src/domain/money/settlement.ts';
import { WithdrawalRefusal, applyWithdrawal } from '../../src/domain/money/withdrawals.ts';
import { SignallingService, signallingOf, type Peer } from '../../src/domain/calls/signalling.ts';
import { fixtures } from '../fixtures.ts';
import { failWrites, fakeClock, fakeScheduler, rowOf, rowsOf, testApp } from '../helpers.ts';

/**
 * Milliseconds, the unit of the fake clock, of `serviceTime` and of the limits; amounts of money
 * are whole fen, 100 to the yuan.
 */
const S = 1000;
const MIN = 60 * S;

type Msg = Record<string, unknown> & { type: string };

/**
 * Devices that keep reporting media as an honest app does (every 3 s while `advance` moves the
 * clock on) once they reported media arriving, until they report none, drop or their call ends.
 */
const talking = new Map<ReturnType<typeof device>, { service: SignallingService; orderId: string }>();

/** A signed-in device of one user, without a socket. */
function device(service: SignallingService, userId: number, startBytes = 0) {
  // Handed out as it is, so a test can empty it in place with `inbox.length = 0`, and `of` and
  // `last` then see only what came later.
  const inbox: Msg[] = [];
  // Turned true only when the service calls `close`, so a test can tell being shut out from
  // leaving through `drop`.
  let closed = false;
  // A running total, as a peer connection counts it. A device that returns on the connection it
  // kept starts from a higher count instead of 0.
  let bytes = startBytes;
  const peer: Peer = {
    userId,
    send: (m) => inbox.push(m as Msg),
    close: () => {
      closed = true;
    },
  };
  // Connected before the device is returned, so the tests can read `hello`, or the `ring` of a
  // call already ringing, without sending anything first.
  service.connect(peer);
  const self = {
    peer,
    inbox,
    // Getters, because both variables are reassigned later; plain properties would keep the values
    // they had when the device was made.
    get closed() {
      return closed;
    },
    /** What its peer connection received so far: a device back on the same connection counts on from here. */
    get bytes() {
      return bytes;
    },
    /** Sends a message and waits until it, and the database work it started, is done. */
    say: async (m: Msg) => {
      await service.handle(peer, JSON.stringify(m));
      await service.idle();
    },
    /** A media heartbeat: the peer connection is up and more media arrived (or none, with `arrived` false). */
    media: async (orderId: string, arrived = true) => {
      // Growth of the count is the evidence of media, not the state, which is `connected` either
      // way. Two reports with media send 1000 and 2000; a third with `arrived` false sends 2000
      // again.
      if (arrived) bytes += 1000;
      if (arrived) talking.set(self, { service, orderId });
      else talking.delete(self);
      await service.handle(peer, JSON.stringify({ type: 'media', orderId, state: 'connected', bytesReceived: bytes }));
      await service.idle();
    },
    drop: async () => {
      // Taken off the map first, or `advanceTalking` would go on reporting through a peer that has
      // disconnected.
      talking.delete(self);
      service.disconnect(peer);
      await service.idle();
    },
    of: (type: string) => inbox.filter((m) => m.type === type),
    // Reverses a copy, since `reverse` works in place and would turn the inbox itself around.
    last: (type: string) => [...inbox].reverse().find((m) => m.type === type),
  };
  return self;
}

/** Moves the fake clock on by `ms`, the talking devices of `service` reporting every 3 s meanwhile. */
async function advanceTalking(scheduler: ReturnType<typeof fakeScheduler>, service: SignallingService, ms: number) {
  // Steps of 3 s with the remainder last: 7 s run as 3, 3 and 1, with a report after each step. A
  // test that advances 12 s has therefore had reports at 3, 6, 9 and 12 s.
  for (let left = ms; left > 0; left -= 3 * S) {
    scheduler.advance(Math.min(3 * S, left));
    // Timers run by this step may have ended the call. Their work has to finish before the inboxes
    // are looked at, or a device would report on a call that is over.
    await service.idle();
    // Walks a copy, as the loop removes entries and `media` sets them again.
    for (const [d, on] of [...talking]) {
      // The map is shared by the whole module, so it can hold devices of another service, such as
      // one that an earlier test left behind.
      if (on.service !== service) continue;
      // The order is compared too: a device that saw an earlier call end goes on reporting for the
      // one it is in now. `moved` counts as an end for this device, because another one carries
      // the call on.
      if (d.closed || [...d.of('ended'), ...d.of('moved')].some((m) => m.orderId === on.orderId)) talking.delete(d);
      else await d.media(on.orderId);
    }
  }
}

/** An app on fake time with a customer (balance 10 000 fen), a provider and a service. */
async function callWorld(opts: { dbFile?: string; dataDir?: string; priceFen?: number; chargeType?: '1' | '2'; balanceFen?: number } = {}) {
  // The scheduler is built on this clock, and `scheduler.advance` moves the time and runs the
  // timers that fall due. Calling `clock.advance` alone moves the time without running any, which
  // the test of a lapsed order relies on.
  const clock = fakeClock(new Date(2026, 11, 1, 10, 0, 0).getTime());
  const scheduler = fakeScheduler(clock);
  const app = await testApp({
    clock,
    scheduler,
    dbFile: opts.dbFile,
    settings: { presenceMode: 'online', ringSeconds: 30, rejoinSeconds: 60, commission: 0.2, ...(opts.dataDir ? { dataDir: opts.dataDir } : {}) },
  });
  const f = fixtures(app.ctx);
  const customer = await f.user({ nickName: '小顾', avatar: 'gu.jpg' });
  const provider = await f.user({ nickName: '小服' });
  const stranger = await f.user({ nickName: '路人' });
  // By default 100 fen a minute. Charge type `2` is a price for the whole call, used where a test
  // must show that a call without media costs nothing even then.
  const serviceId = await f.service({
    userId: provider.id,
    priceFen: opts.priceFen ?? 100,
    chargeType: opts.chargeType ?? '1',
    classifyId: opts.chargeType === '2' ? 140 : 139,
  });
  // Credited through the ledger, so that the account and its entries agree from the start. The
  // default 10 000 fen buy 100 minutes at 100 fen, so the 60 minutes that `ringing` asks for are
  // then the lower figure and set the limit.
  await credit(app.ctx.db, `test:${customer.id}`, customer.id, opts.balanceFen ?? 10_000, clock.now());
  const service = signallingOf(app.ctx);
  // State 0 is an order not yet called on, the only state from which these tests get a call to
  // ring. Call type `0` is video and `1` is voice.
  const order = (callType = '0') => f.order({ customerId: customer.id, serviceId, status: 0, callType });
  const orderRow = (no: string) => app.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
  /** Moves the fake clock on and waits for the settlements its timers started. */
  const advance = (ms: number) => advanceTalking(scheduler, service, ms);
  return { app, clock, scheduler, advance, f, customer, provider, stranger, serviceId, service, order, orderRow };
}

/** A call placed by the customer and rung on the provider's device. */
async function ringing(w: Awaited<ReturnType<typeof callWorld>>, timeCount = 60) {
  // Both devices are connected before the call is placed; without one for the provider the call
  // would end at once as unreachable. `timeCount` is what the client asks for, and the service may
  // grant less.
  const cust = device(w.service, w.customer.id);
  const prov = device(w.service, w.provider.id);
  const no = await w.order();
  await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount, kind: 'video' });
  return { cust, prov, no };
}

/**
 * What the user can spend. Money held for a call has already left this account, while the
 * `balance` that the app is shown still includes it.
 */
const wallet = (ctx: AppContext, id: number) => walletBalance(ctx.db, id);

describe('a call from ringing to settlement', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  it('holds what the call can cost: a withdrawal during it takes only the rest, and the provider is paid in full', async () => {
    // 29 600 fen at 900 a minute buy 32 whole minutes, so 28 800 are held and 800 stay free.
    w = await callWorld({ priceFen: 900, balanceFen: 29_600 });
    // Asked over HTTP because the reply is in yuan and counts held money in: 296 in all, of which
    // 288 are held.
    const balance = async () =>
      (await w.app.inject({ method: 'POST', url: '/quorvel/user/getUserBanlance', headers: w.customer.headers, payload: `userId=${w.customer.id}` })).json().data;
    // Success and refusal both come out as text, so a refusal can be compared like any other value
    // instead of failing the test.
    const withdraw = (money: string) =>
      applyWithdrawal(w.app.ctx, { userId: w.customer.id, money, way: 0, realName: '顾客', account: 'gu@example.com' }).then(
        () => '提交成功',
        (err: Error) => err.message,
      );
    const { cust, prov, no } = await ringing(w);
    // 296 元 buy 32 minutes at 9 元: 288 元 are held from the moment it rings.
    expect(cust.last('ringing')).toMatchObject({ timeCount: 32 });
    expect(await balance()).toEqual({ balance: 296, heldMoney: 288 });
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(3 * S);
    // Two different refusals: 296 and 100 yuan are covered by the balance but not by the 8 yuan
    // left free, while 300 is more than the whole balance.
    expect(await withdraw('296')).toBe('可提现余额不足');
    expect(await withdraw('100')).toBe('可提现余额不足');
    expect(await withdraw('300')).toBe('余额不足');
    await w.advance(6 * S);
    await cust.say({ type: 'hangup', orderId: no });
    // 3 s and 6 s of talk make 9 s, billed as one started minute: 900 fen. The commission of 0.2
    // leaves the provider 720.
    expect(await w.orderRow(no)).toMatchObject({ status: 1, payment_fen: 900, change_balance_fen: 720 });
    expect(await wallet(w.app.ctx, w.provider.id)).toBe(720);
    expect(await balance()).toEqual({ balance: 287, heldMoney: 0 });
    // The rest of the hold is free again at once: 29 600 less 900 is 28 700 fen, and all of it can
    // be taken out.
    expect(await withdraw('287')).toBe('提交成功');
    // One hold, one charge, one release. The 28 800 fen held are used up by the charge of 900 and
    // the release of 27 900; the ids are built from the order number, which ties each step to its
    // order.
    const movements = await rowsOf<{ id: string }>(w.app.ctx, "SELECT id FROM ledger_movements WHERE memo = ? ORDER BY id", no);
    expect(movements.map((m) => m.id)).toEqual([`call:${no}`, `hold:${no}`, `release:${no}`]);
  });

  it('a call that never connects gives back everything it held', async () => {
    w = await callWorld({ priceFen: 900, balanceFen: 29_600 });
    const { prov, no } = await ringing(w);
    await prov.say({ type: 'decline', orderId: no });
    await w.service.idle();
    expect(await w.orderRow(no)).toMatchObject({ status: 2, payment_fen: 0 });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(29_600);
    // The account that holds money stays as a row with balance 0 after the release, so it is
    // compared with 0 and not with a missing row.
    expect(await rowOf(w.app.ctx, "SELECT balance_fen FROM ledger_accounts WHERE id = ?", `held:${w.customer.id}`)).toEqual({ balance_fen: 0 });
  });

  it('rings with the customer and the service, bills from the media start, and settles once on hang-up', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    // The service's name in the ring is its category's label, read from the database here so that
    // the test does not depend on the wording.
    const category = await w.app.ctx.db.selectFrom('categories').select('label').where('id', '=', 139).executeTakeFirstOrThrow();
    expect(prov.last('ring')).toMatchObject({
      orderId: no,
      kind: 'video',
      userId: w.customer.id,
      userName: '小顾',
      userAvatar: 'gu.jpg',
      serviceName: category.label,
      timeCount: 60,
    });
    expect(cust.last('ringing')).toMatchObject({ orderId: no, timeCount: 60 });
    expect(w.app.ctx.presence.isBusy(w.provider.id)).toBe(true);

    await w.advance(10 * S); // ringing is not billed
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    expect(cust.last('accepted')).toMatchObject({ orderId: no, timeCount: 60 });
    // 121 s begin a third minute, so the fee is 300 fen, of which the provider gets 240 after the
    // commission.
    await w.advance(2 * MIN + 1 * S);
    await cust.say({ type: 'hangup', orderId: no });
    // The second hang-up and the drop reach a call that is already over. They must add no other
    // `ended` and no other charge.
    await prov.say({ type: 'hangup', orderId: no });
    await cust.drop();

    const ended = cust.of('ended');
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: 2 * MIN + 1 * S });
    expect(String(ended[0]!.respond)).toBe('通话结束，通话时长 2 分钟1 秒');
    expect(prov.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED });
    expect(await w.orderRow(no)).toMatchObject({ status: 1, payment_fen: 300, change_balance_fen: 240, service_time_ms: 2 * MIN + 1 * S });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(10_000 - 300);
    expect(await wallet(w.app.ctx, w.provider.id)).toBe(240);
    expect(w.app.ctx.presence.isBusy(w.provider.id)).toBe(false);
    // The ended call leaves no timer behind that could still fire for it.
    expect(w.scheduler.pending()).toBe(0);
  });

  it.each<[string, (c: Awaited<ReturnType<typeof ringing>>, w: Awaited<ReturnType<typeof callWorld>>) => void, number]>([
    ['declined by the provider', async (c) => c.prov.say({ type: 'decline', orderId: c.no }), CALL_REPORT.DECLINED],
    ['not answered in the ringing time', (_c, w) => w.advance(30 * S), CALL_REPORT.NO_ANSWER],
    ['cancelled by the customer', async (c) => c.cust.say({ type: 'hangup', orderId: c.no }), CALL_REPORT.CANCELLED],
    ['the provider\'s only device went away', async (c) => c.prov.drop(), CALL_REPORT.UNREACHABLE],
    ['camera refused', async (c) => c.cust.say({ type: 'media-refused', orderId: c.no }), CALL_REPORT.MEDIA_REFUSED],
    [
      'taken while the provider\'s camera then failed',
      async (c) => {
        // An accepted call in which no media has flowed yet, so it still ends in state 2 and costs
        // nothing.
        await c.prov.say({ type: 'accept', orderId: c.no });
        await c.prov.say({ type: 'media-refused', orderId: c.no });
      },
      CALL_REPORT.MEDIA_REFUSED,
    ],
  ])('a call %s ends in state 2 at no charge', async (_name, act, code) => {
    w = await callWorld();
    const c = await ringing(w);
    // One second short of the 30 s of ringing, so each row ends through its own act. Only the row
    // that waits another 30 s runs into the ringing time-out.
    await w.advance(29 * S);
    expect(c.cust.of('ended')).toHaveLength(0);
    await act(c, w);
    // `last` reads the inbox directly after the act: each act waits for the service to finish, so
    // the end and its database work are done by now.
    expect(c.cust.last('ended')).toMatchObject({ orderId: c.no, respondCode: code, serviceTime: 0 });
    expect(await w.orderRow(c.no)).toMatchObject({ status: 2, payment_fen: 0 });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(10_000);
    expect(w.app.ctx.presence.isBusy(w.provider.id)).toBe(false);
  });

  it('warns both sides a minute before the limit and ends the call at the limit', async () => {
    w = await callWorld({ priceFen: 100, balanceFen: 300 });
    const { cust, prov, no } = await ringing(w, 99);
    expect(cust.last('ringing')).toMatchObject({ timeCount: 3 }); // the balance, not the client, decides
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    // With a limit of 3 minutes the warning is due at 120 000 ms: nothing at 119 999, and the
    // message one millisecond later.
    await w.advance(2 * MIN - 1);
    expect(cust.of('warn')).toHaveLength(0);
    await w.advance(1);
    expect(cust.last('warn')).toMatchObject({ leftMs: MIN });
    expect(prov.last('warn')).toMatchObject({ leftMs: MIN });
    await w.advance(MIN);
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.LIMIT, serviceTime: 3 * MIN });
    expect(await w.orderRow(no)).toMatchObject({ status: 1, payment_fen: 300 });
    // Three full minutes cost exactly the 300 fen the customer had, so the limit keeps the wallet
    // from going below zero.
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(0);
  });

  it('takes the client\'s time count when it is the lower one', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w, 2);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    // Far beyond the limit on purpose. The devices stop reporting once `ended` has reached them,
    // and the 8 minutes that follow are not in `serviceTime`.
    await w.advance(10 * MIN);
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.LIMIT, serviceTime: 2 * MIN });
  });

  it('does not bill a drop shorter than the rejoin time, and ends the call after a longer one', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(30 * S);
    await cust.drop();
    expect(prov.last('peer-left')).toMatchObject({ orderId: no, rejoinSeconds: 60 });
    // Still within the 60 s allowed for coming back, so the call is kept, with its clock stopped
    // at 30 s.
    await w.advance(50 * S);
    const again = device(w.service, w.customer.id);
    // The welcome names the call, which is how an app that starts afresh learns what it can
    // rejoin.
    expect(again.last('hello')).toMatchObject({ call: { orderId: no, role: 'customer', state: 'reconnecting', kind: 'video' } });
    // Counted before the rejoin, so the check below can ask for exactly one new meter on the side
    // that stayed.
    const provMeters = prov.of('meter').length;
    await again.say({ type: 'rejoin', orderId: no });
    expect(prov.last('peer-back')).toBeDefined();
    // Both screens set their clocks again, the side that stayed too; the clock waits for the customer's report.
    for (const d of [again, prov]) expect(d.last('meter')).toMatchObject({ orderId: no, billedMs: 30 * S, running: false });
    expect(prov.of('meter')).toHaveLength(provMeters + 1);
    // A new peer connection: its count cannot vouch for the gap, billing resumes from it.
    await again.media(no);
    for (const d of [again, prov]) expect(d.last('meter')).toMatchObject({ orderId: no, billedMs: 30 * S, running: true });
    await w.advance(40 * S);
    // Billed so far: 30 s + 40 s. Now the provider goes and does not come back: its media stop too.
    await prov.drop();
    // With the provider gone, nothing more arrives at the customer. The report without growth also
    // takes the device off the `talking` map, so no later step reports media for it.
    await again.media(no, false);
    // The second absence gets the full 60 s again; the 50 s of the first are not counted against
    // it. The bill holds neither gap: 30 s and 40 s make 70 s, two started minutes, 200 fen.
    await w.advance(59 * S);
    expect(again.of('ended')).toHaveLength(0);
    await w.advance(1 * S);
    expect(again.last('ended')).toMatchObject({ respondCode: CALL_REPORT.CONNECTION_LOST, serviceTime: 70 * S });
    expect(await w.orderRow(no)).toMatchObject({ status: 1, payment_fen: 200, service_time_ms: 70 * S });
  });

  it('refuses a provider who is offline, in another call, or not taking this kind of call', async () => {
    w = await callWorld();
    const cust = device(w.service, w.customer.id);
    // No device of the provider is connected yet, so the call ends as unreachable and its order is
    // closed in state 2.
    const offline = await w.order();
    await cust.say({ type: 'call', orderId: offline, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(cust.last('ended')).toMatchObject({ orderId: offline, respondCode: CALL_REPORT.UNREACHABLE });
    expect((await w.orderRow(offline)).status).toBe(2);

    const prov = device(w.service, w.provider.id);
    // The provider is connected now but does not take voice calls, which the caller is told in the
    // same way as being offline.
    await w.app.ctx.db.updateTable('users').set({ voice_answer: 0 }).where('id', '=', w.provider.id).execute();
    const voice = await w.order('1');
    await cust.say({ type: 'call', orderId: voice, userId: w.provider.id, timeCount: 10, kind: 'voice' });
    expect(cust.last('ended')).toMatchObject({ orderId: voice, respondCode: CALL_REPORT.UNREACHABLE });

    // The provider is ringing for someone else.
    const other = device(w.service, w.stranger.id);
    // The stranger needs money of their own for a call: 1000 fen buy the 10 minutes asked for.
    await credit(w.app.ctx.db, 'test:stranger', w.stranger.id, 1000, w.clock.now());
    const theirs = await w.f.order({ customerId: w.stranger.id, serviceId: w.serviceId, status: 0 });
    await other.say({ type: 'call', orderId: theirs, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(prov.last('ring')).toMatchObject({ orderId: theirs });
    const busy = await w.order();
    await cust.say({ type: 'call', orderId: busy, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(cust.last('ended')).toMatchObject({ orderId: busy, respondCode: CALL_REPORT.BUSY });
    // The one ring is the stranger's. None of the three refused calls reached the provider's
    // device.
    expect(prov.of('ring')).toHaveLength(1);
  });
});

describe('who may act on a call', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  it('nobody can place a call on someone else\'s order, nor reuse an order', async () => {
    w = await callWorld();
    const prov = device(w.service, w.provider.id);
    const stranger = device(w.service, w.stranger.id);
    const no = await w.order();
    await stranger.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 10, kind: 'video' });
    await prov.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 10, kind: 'video' });
    await stranger.say({ type: 'call', orderId: 'NO-SUCH', userId: w.provider.id, timeCount: 10, kind: 'video' });
    // Another person's order and one that does not exist get the same answer, so a caller cannot
    // tell them apart.
    expect(stranger.of('error').map((e) => e.msg)).toEqual(['订单不存在', '订单不存在']);
    expect(prov.last('error')).toMatchObject({ msg: '订单不存在' });
    expect(prov.of('ring')).toHaveLength(0);
    // The refused attempts leave the order as it was, and the customer's own call on it still
    // rings below.
    expect(await w.orderRow(no)).toMatchObject({ status: 0 });

    const cust = device(w.service, w.customer.id);
    await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 10, kind: 'video' });
    await cust.say({ type: 'hangup', orderId: no });
    // The hang-up while ringing closed the order, so it cannot be called on a second time.
    await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(cust.last('error')).toMatchObject({ msg: '订单已失效，请重新下单' });
    expect(prov.of('ring')).toHaveLength(1);
  });

  it('an order past its lapse is refused at the call, though the sweep has not caught it yet', async () => {
    w = await callWorld();
    const cust = device(w.service, w.customer.id);
    const prov = device(w.service, w.provider.id);
    const lapsed = await w.order();
    // The clock moves without the sweep's timer running.
    w.clock.advance(w.app.ctx.settings.pendingOrderMinutes * 60_000);
    await cust.say({ type: 'call', orderId: lapsed, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(cust.last('error')).toMatchObject({ msg: '订单已失效，请重新下单' });
    expect(prov.of('ring')).toHaveLength(0);
    const inTime = await w.order();
    // The boundary: at exactly `pendingOrderMinutes` the order above is refused, and one
    // millisecond earlier this one still rings.
    w.clock.advance(w.app.ctx.settings.pendingOrderMinutes * 60_000 - 1);
    await cust.say({ type: 'call', orderId: inTime, userId: w.provider.id, timeCount: 10, kind: 'video' });
    expect(prov.last('ring')).toMatchObject({ orderId: inTime });
  });

  it('a third person cannot answer, relay into, or end a call; the parties relay only to each other', async () => {
    w = await callWorld();
    const { cust, prov, no } = await ringing(w);
    const stranger = device(w.service, w.stranger.id);
    await stranger.say({ type: 'accept', orderId: no });
    await cust.say({ type: 'accept', orderId: no }); // the customer cannot answer their own call either
    expect(prov.of('accepted')).toHaveLength(0);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    for (const type of ['offer', 'hangup', 'media-refused', 'rejoin', 'candidate']) {
      // The fields for every type are sent along, so no message is refused for lacking one; what
      // is refused is the person.
      await stranger.say({ type, orderId: no, sdp: 'v=0', candidate: { candidate: 'x' } });
    }
    expect(stranger.of('error').every((e) => e.msg === '通话不存在')).toBe(true);
    // One error for the early accept and one for each of the five types in the loop, so no attempt
    // passed in silence.
    expect(stranger.of('error')).toHaveLength(6);

    await cust.say({ type: 'offer', orderId: no, sdp: 'v=0 offer' });
    await prov.say({ type: 'answer', orderId: no, sdp: 'v=0 answer' });
    await prov.say({ type: 'candidate', orderId: no, candidate: { candidate: 'candidate:1', sdpMid: '0' } });
    expect(prov.last('offer')).toEqual({ type: 'offer', orderId: no, sdp: 'v=0 offer' });
    expect(cust.last('answer')).toEqual({ type: 'answer', orderId: no, sdp: 'v=0 answer' });
    expect(cust.last('candidate')).toEqual({ type: 'candidate', orderId: no, candidate: { candidate: 'candidate:1', sdpMid: '0' } });
    expect(stranger.inbox.filter((m) => m.type !== 'error' && m.type !== 'hello')).toEqual([]);
    // The stranger's hang-up and media refusal did not end the call.
    expect(w.service.liveCalls).toBe(1);
  });

  it('rings every device of the provider, also one that signs in while it rings, and binds the one that answers', async () => {
    w = await callWorld();
    const cust = device(w.service, w.customer.id);
    const phone = device(w.service, w.provider.id);
    const no = await w.order('1');
    await cust.say({ type: 'call', orderId: no, userId: w.provider.id, timeCount: 10 }); // no kind: the one ordered
    expect(phone.last('ring')).toMatchObject({ orderId: no, kind: 'voice' });
    // A device that signs in while the call rings gets the welcome with the call in it and then
    // the ring itself, so it can answer like one that was there from the start.
    const tablet = device(w.service, w.provider.id);
    expect(tablet.last('hello')).toMatchObject({ call: { orderId: no, role: 'provider', state: 'ringing' } });
    expect(tablet.last('ring')).toMatchObject({ orderId: no, kind: 'voice' });

    await tablet.say({ type: 'accept', orderId: no });
    expect(phone.last('cancel')).toEqual({ type: 'cancel', orderId: no });
    // Same user, but not the device that answered. The right person is not enough: its message is
    // refused and not passed on to the customer.
    await phone.say({ type: 'answer', orderId: no, sdp: 'v=0' });
    expect(phone.last('error')).toMatchObject({ msg: '该设备不在通话中' });
    expect(cust.of('answer')).toHaveLength(0);
    await phone.drop(); // the device that did not answer leaving changes nothing
    expect(tablet.of('peer-left')).toHaveLength(0);
    expect(cust.of('peer-left')).toHaveLength(0);
  });

  it('answers garbage with an error and goes on', async () => {
    w = await callWorld();
    const d = device(w.service, w.customer.id);
    await w.service.handle(d.peer, 'not json');
    await w.service.handle(d.peer, '[1,2]');
    await d.say({ type: 'teleport' });
    // After three refused messages this one gets a proper answer, so the device is still served.
    // The provider has no device connected, hence offline.
    await d.say({ type: 'online', userId: w.provider.id });
    expect(d.of('error')).toHaveLength(3);
    expect(d.last('online')).toEqual({ type: 'online', userId: w.provider.id, online: false, busy: false });
  });
});

describe('topping up during a call', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  /** An Alipay order for the deposit option of `yuan`, as the app asks for it; its order string. */
  async function depositOrder(yuan: number): Promise<string> {
    const headers = w.customer.headers;
    const options = (await w.app.inject({ method: 'POST', url: '/api/pay/recharge/getRechargeList', headers, payload: '' })).json().data;
    // The options' prices are in yuan, so a deposit of 6 credits 600 fen.
    const option = (options as { id: number; price: number }[]).find((o) => o.price === yuan)!;
    const reply = (await w.app.inject({ method: 'POST', url: '/api/pay/recharge/aliPay', headers, payload: `priceId=${option.id}` })).json();
    expect(reply.code).toBe(200);
    return reply.msg as string;
  }
  /** "支付" on the sandbox sheet: the gateway notifies the server before it answers. */
  const payOnSheet = async (orderInfo: string) => {
    // The gateway's notification credits the wallet, and the call is extended as a result. Waiting
    // for the service afterwards makes sure the new meter is in the inboxes before a test looks.
    const reply = await w.app.inject({ method: 'POST', url: '/sandbox-pay/pay', payload: { provider: 'alipay', orderInfo } });
    await w.service.idle();
    return reply.json().code as number;
  };

  /** A three-minute call (300 fen at 100 a minute), at its one-minute warning. */
  async function atTheWarning() {
    w = await callWorld({ priceFen: 100, balanceFen: 300 });
    const c = await ringing(w);
    await c.prov.say({ type: 'accept', orderId: c.no });
    await c.cust.media(c.no);
    await c.prov.media(c.no);
    await w.advance(2 * MIN);
    expect(c.cust.last('warn')).toMatchObject({ leftMs: MIN });
    // Emptied in place, so that what the tests find from here on was sent after the warning; the
    // meter of the media start would otherwise be found again.
    c.cust.inbox.length = 0;
    c.prov.inbox.length = 0;
    return c;
  }

  it('extends the limit by what the new balance buys at the call\'s price, tells both sides, and bills every minute', async () => {
    const { cust, prov, no } = await atTheWarning();
    // A price raised mid-call does not shorten what the deposit buys in this call.
    await w.app.ctx.db.updateTable('services').set({ price_fen: 300 }).where('id', '=', w.serviceId).execute();

    expect(await payOnSheet(await depositOrder(6))).toBe(200);
    // 300 + 600 fen buy 9 minutes; 2 are billed.
    for (const side of [cust, prov]) expect(side.last('meter')).toMatchObject({ orderId: no, limitMs: 9 * MIN, leftMs: 7 * MIN, billedMs: 2 * MIN, running: true });
    // The new limit is in the call's row too, not only in what the screens are told.
    expect(await rowOf(w.app.ctx, 'SELECT limit_ms FROM calls WHERE order_no = ?', no)).toEqual({ limit_ms: 9 * MIN });

    await w.advance(MIN + 30 * S); // past the old limit
    expect(cust.of('ended')).toHaveLength(0);
    // 2 minutes, then 1:30, then 4:30 make 8 minutes, one before the new limit of 9. The inboxes
    // were emptied at the first warning, so this is a second one.
    await w.advance(4 * MIN + 30 * S);
    expect(cust.last('warn')).toMatchObject({ leftMs: MIN }); // warned again, a minute before the new limit
    expect(prov.last('warn')).toMatchObject({ leftMs: MIN });
    await w.advance(MIN);
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.LIMIT, serviceTime: 9 * MIN });
    // Nine minutes at the 100 fen agreed at the start, not at the 300 set since, use up both the
    // opening 300 and the 600 paid in.
    expect(await w.orderRow(no)).toMatchObject({ status: 1, payment_fen: 900, service_time_ms: 9 * MIN });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(0);
  });

  it('a payment that is not made, or a notification that is not verified, leaves the call to end at the old limit', async () => {
    const { cust, prov, no } = await atTheWarning();
    const orderInfo = await depositOrder(6); // the sheet was cancelled: the gateway never hears "支付"
    // The forged message carries the true order number and amount, so its signature is what makes
    // it fail.
    const outTradeNo = new URLSearchParams(orderInfo).get('out_trade_no')!;
    const forged = new URLSearchParams({ out_trade_no: outTradeNo, total_amount: '6.00', trade_status: 'TRADE_SUCCESS', sign: 'x' }).toString();
    await w.app.inject({ method: 'POST', url: '/api/pay/recharge/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged });
    await w.service.idle();
    // No new meter on either side means no extension. The one-minute warning already given still
    // holds, and the call ends at 3 minutes.
    expect(cust.of('meter')).toEqual([]);
    expect(prov.of('meter')).toEqual([]);
    await w.advance(MIN);
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.LIMIT, serviceTime: 3 * MIN });
    expect(await w.orderRow(no)).toMatchObject({ payment_fen: 300 });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(0);
  });

  it('a deposit after the call ended extends nothing', async () => {
    const { cust, no } = await atTheWarning();
    await w.advance(MIN);
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.LIMIT });
    expect(await payOnSheet(await depositOrder(6))).toBe(200);
    expect(cust.of('meter')).toEqual([]);
    expect(await w.orderRow(no)).toMatchObject({ payment_fen: 300 });
    // The deposit itself is kept in full. The 300 fen of the ended call were all spent, so the
    // wallet holds just the 600 paid in.
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(600);
  });
});

describe('billing follows the media', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  it('starts billing when both sides report media, and tells both screens the meter', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    expect(cust.last('accepted')).toMatchObject({ connectSeconds: 20 });
    // The 5 s and 3 s together stay under the 20 s allowed for connecting. Billing starts with the
    // second side's report, so these 8 s are not in the 30 s billed at the end.
    await w.advance(5 * S);
    await cust.media(no);
    await w.advance(3 * S);
    expect(cust.of('meter')).toHaveLength(0); // one side's media is not a call yet
    await prov.media(no);
    for (const d of [cust, prov]) expect(d.last('meter')).toEqual({ type: 'meter', orderId: no, billedMs: 0, leftMs: 60 * MIN, limitMs: 60 * MIN, running: true });
    await w.advance(30 * S);
    await cust.say({ type: 'hangup', orderId: no });
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: 30 * S });
    expect(await w.orderRow(no)).toMatchObject({ status: 1, service_time_ms: 30 * S, payment_fen: 100 });
  });

  it.each<[string, (c: Awaited<ReturnType<typeof ringing>>) => void]>([
    ['no media at all', () => undefined],
    ['media reaching the customer only', async (c) => c.cust.media(c.no)],
    ['connections reported up with nothing received', async (c) => { await c.cust.media(c.no, false); await c.prov.media(c.no, false); }],
  ])('ends a call with %s at the connection time-out, unbilled: "通话连接失败"', async (_name, act) => {
    // A price for the whole call, so that a call wrongly taken as connected would show as a
    // charge, however short it was.
    w = await callWorld({ priceFen: 100, chargeType: '2' });
    const c = await ringing(w);
    await c.prov.say({ type: 'accept', orderId: c.no });
    await act(c);
    // The time-out counts from the accept and falls at exactly 20 s. In the row where the customer
    // has media, that device goes on reporting meanwhile, and one side's reports do not put the
    // end off.
    await w.advance(20 * S - 1);
    expect(c.cust.of('ended')).toHaveLength(0);
    await w.advance(1);
    for (const d of [c.cust, c.prov]) expect(d.last('ended')).toEqual({ type: 'ended', orderId: c.no, respondCode: CALL_REPORT.CONNECT_FAILED, respond: '通话连接失败', serviceTime: 0 });
    expect(await w.orderRow(c.no)).toMatchObject({ status: 2, payment_fen: 0 });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(10_000);
    expect(w.scheduler.pending()).toBe(0);
  });

  it('a hang-up before media flowed bills nothing, even on a per-call price', async () => {
    w = await callWorld({ priceFen: 500, chargeType: '2' });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    // Half of the connection time, so the end comes from the hang-up and not from the time-out.
    await w.advance(10 * S);
    await cust.say({ type: 'hangup', orderId: no });
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, respond: '通话结束', serviceTime: 0 });
    expect(await w.orderRow(no)).toMatchObject({ status: 2, payment_fen: 0 });
  });

  it.each([
    // name, what `rejoin` says, billed when it comes back, billed at the end
    ['kept its peer connection, whose count grew meanwhile: the time away is billed', { connected: true }, 27 * S, 36 * S],
    ['came back without it: the count cannot vouch for the time away', {}, 12 * S, 21 * S],
  ])('a customer whose socket went away and %s', async (_name, says, back, total) => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(12 * S);
    await cust.drop();
    await w.advance(15 * S); // the provider reports the customer's video still arriving
    expect(prov.last('meter')).toMatchObject({ running: false, billedMs: 12 * S });
    // Its count went on growing on the connection it kept.
    const again = device(w.service, w.customer.id, cust.bytes + 15_000);
    // With `connected` the higher count covers the 15 s away: 12 and 15 make 27 s, and 9 s more
    // make 36. Without it the clock goes on from 12 s and ends at 21.
    await again.say({ type: 'rejoin', orderId: no, ...says });
    await again.media(no);
    expect(again.last('meter')).toMatchObject({ running: true, billedMs: back });
    await w.advance(9 * S);
    await again.say({ type: 'hangup', orderId: no });
    expect(again.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: total });
  });

  it.each<[string, (c: Awaited<ReturnType<typeof ringing>>) => Promise<void>, number, number]>([
    // name, what happens 10 s into the call, billed ms, when it ends (s after the media start)
    [
      'a customer gone while the provider reports growing bytes: billed to the customer\'s last report, ended at the window',
      async (c) => c.cust.drop(),
      9 * S,
      70,
    ],
    [
      'media that stop while both sockets stay up: billed to the last growth, ended a window later',
      async (c) => c.cust.media(c.no, false),
      9 * S,
      69,
    ],
  ])('%s', async (_name, act, billed, endsAt) => {
    // A limit of 120 s lies well after both expected ends, at 70 s and 69 s, so neither row can
    // end by running out of money.
    w = await callWorld({ priceFen: 100, balanceFen: 200 }); // two minutes
    const c = await ringing(w);
    await c.prov.say({ type: 'accept', orderId: c.no });
    await c.cust.media(c.no);
    await c.prov.media(c.no);
    await w.advance(9 * S);
    // The scheduler is moved directly, not through `w.advance`, so neither device reports at 10 s
    // and the customer's last report with media stays at 9 s.
    await w.scheduler.advance(1 * S);
    await act(c);
    // Goes on to one millisecond before the expected end. The dropped socket is given 60 s from
    // the drop at 10 s, the stopped media 60 s from the last growth at 9 s, hence 70 and 69.
    await w.advance(endsAt * S - 10 * S - 1);
    expect(c.prov.of('ended')).toHaveLength(0);
    await w.advance(1);
    expect(c.prov.last('ended')).toMatchObject({ respondCode: CALL_REPORT.CONNECTION_LOST, serviceTime: billed });
    expect(await w.orderRow(c.no)).toMatchObject({ status: 1, service_time_ms: billed, payment_fen: 100 });
    const row = await w.app.ctx.db.selectFrom('calls').select(['reports_disagree', 'media_reports']).where('order_no', '=', c.no).executeTakeFirstOrThrow();
    // The provider's reports said the customer's media kept coming all that minute.
    expect(row.reports_disagree).toBe(1);
    expect(JSON.parse(row.media_reports!)).toMatchObject({ provider: { state: 'connected' }, disagreeMs: expect.any(Number) });
  });
});

describe('one device per call', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  // Messages that the device bound to the call may send; the order number is added where they are
  // used. `rejoin` is not among them, because it is refused with a code of its own.
  const ACTIONS: Msg[] = [
    { type: 'hangup' },
    { type: 'media-refused' },
    { type: 'media', state: 'connected', bytesReceived: 5 },
    { type: 'offer', sdp: 'v=0' },
    { type: 'answer', sdp: 'v=0' },
    { type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: '0' } },
  ];

  it('refuses every call action from a socket of either person that is not the one bound to the call', async () => {
    w = await callWorld();
    const { cust, prov, no } = await ringing(w);
    // This tab connects while the call rings and the provider's only after the answer, so both
    // ways of being a second device are covered.
    const custTab = device(w.service, w.customer.id);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    const provTab = device(w.service, w.provider.id);
    for (const d of [custTab, provTab]) {
      expect(d.last('hello')).toMatchObject({ call: { orderId: no, elsewhere: true } });
      for (const action of ACTIONS) await d.say({ ...action, orderId: no });
      // One refusal for each action, in the order sent, so the comparison also shows that no
      // action went unanswered.
      expect(d.of('error').map((e) => e.code)).toEqual(ACTIONS.map(() => 'not-bound'));
      await d.say({ type: 'rejoin', orderId: no });
      expect(d.last('error')).toMatchObject({ code: 'elsewhere', msg: '通话已在其他设备进行' });
      await d.drop();
    }
    // The refused hang-ups and the two tabs leaving did not touch the call, nor was any offer or
    // answer passed on.
    expect(w.service.liveCalls).toBe(1);
    expect(cust.of('ended')).toHaveLength(0);
    expect(prov.of('offer')).toHaveLength(0);
    expect(cust.of('answer')).toHaveLength(0);
  });

  it('tells both sides to keep their connections only when every side that came back kept its own', async () => {
    w = await callWorld();
    const { cust, prov, no } = await ringing(w, 30);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    // Always the device now bound for each side. Every case starts from the devices that the one
    // before it left in the call.
    let customer = cust;
    let provider = prov;
    // [who drops, what each says on coming back, whether peer-back keeps the connections]
    const cases: [('customer' | 'provider')[], boolean[], boolean][] = [
      [['customer'], [true], true],
      [['provider'], [false], false],
      [['customer', 'provider'], [true, true], true],
      [['customer', 'provider'], [true, false], false],
    ];
    for (const [away, kept, keep] of cases) {
      // Everyone listed leaves before anyone comes back, so in the last two cases both sides are
      // away at the same time.
      for (const side of away) await (side === 'customer' ? customer : provider).drop();
      for (const [i, side] of away.entries()) {
        const back = device(w.service, side === 'customer' ? w.customer.id : w.provider.id);
        await back.say({ type: 'rejoin', orderId: no, ...(kept[i] ? { connected: true } : {}) });
        if (side === 'customer') customer = back;
        else provider = back;
      }
      // Read once all have returned, so the last `peer-back` is the joint result. In the last case
      // the customer kept the connection and the provider did not, and both are told to set up
      // anew.
      for (const d of [customer, provider]) expect(d.last('peer-back'), JSON.stringify({ away, kept })).toMatchObject({ orderId: no, keep });
    }
  });

  it('a second device shows the call with both names and the meter, and takes it over only when asked', async () => {
    w = await callWorld();
    const { cust, prov, no } = await ringing(w, 30);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(12 * S);
    const tab = device(w.service, w.customer.id);
    expect(tab.last('hello')).toMatchObject({
      call: { orderId: no, role: 'customer', state: 'connected', elsewhere: true, peerId: w.provider.id, peerName: '小服', billedMs: 12 * S, leftMs: 30 * MIN - 12 * S, running: true },
    });
    await tab.say({ type: 'takeover', orderId: no });
    expect(cust.last('moved')).toEqual({ type: 'moved', orderId: no });
    // A new device has no connection yet: both set theirs up afresh.
    expect(prov.last('peer-back')).toMatchObject({ orderId: no, keep: false });
    expect(tab.last('peer-back')).toMatchObject({ orderId: no, keep: false });
    // Taking the call over does not stop the clock, unlike a drop and a rejoin, after which the
    // meter waits for a report.
    for (const d of [tab, prov]) expect(d.last('meter')).toMatchObject({ billedMs: 12 * S, running: true });
    await cust.say({ type: 'hangup', orderId: no });
    expect(cust.last('error')).toMatchObject({ code: 'not-bound' });
    await cust.drop(); // the old device going away changes nothing
    expect(prov.of('peer-left')).toHaveLength(0);
    await tab.say({ type: 'offer', orderId: no, sdp: 'v=0 new' });
    expect(prov.last('offer')).toMatchObject({ sdp: 'v=0 new' });
    // The new device's count starts low again. Its first report begins its own series, and the 8 s
    // that follow add to the 12 s of the old device, 20 s in all.
    await tab.media(no);
    await w.advance(8 * S);
    await tab.say({ type: 'hangup', orderId: no });
    expect(tab.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: 20 * S });
  });

  it('an offer to a side that is away is refused, not lost', async () => {
    w = await callWorld();
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await prov.drop();
    // The sender gets an error that names the offer, so it can tell that nobody received it.
    await cust.say({ type: 'offer', orderId: no, sdp: 'v=0' });
    expect(cust.last('error')).toMatchObject({ for: 'offer', code: 'peer-away' });
  });

  it('a side that comes back after the call was settled gets the settled report', async () => {
    // A file, so that a second app can open the same data while the first still has it open.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'zelvo-calls-')), 'zelvo.db');
    w = await callWorld({ dbFile, priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(20 * S);
    // The server dies; the next one settles the call on its saved progress.
    const next = await testApp({ dbFile, settings: { presenceMode: 'online' } });
    await next.listen({ port: 0, host: '127.0.0.1' });
    // Settling starts after the port is taken and runs on its own, so the rejoin below has to wait
    // for it.
    await signallingOf(next.ctx).idle();
    try {
      const back = device(signallingOf(next.ctx), w.customer.id);
      await back.say({ type: 'rejoin', orderId: no });
      expect(back.last('ended')).toEqual({
        type: 'ended',
        orderId: no,
        respondCode: CALL_REPORT.CONNECTION_LOST,
        respond: '通话连接已断开，通话时长 20 秒',
        serviceTime: 20 * S,
      });
      // The settled report goes only to the people of the call; anyone else is told that there is
      // no such call.
      const stranger = device(signallingOf(next.ctx), w.stranger.id);
      await stranger.say({ type: 'rejoin', orderId: no });
      expect(stranger.last('error')).toMatchObject({ code: 'no-call' });
    } finally {
      await next.close();
    }
  });
});

describe('presence and the protocol version', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  it('answers presence only about providers with an open service, and "busy" only to their caller', async () => {
    w = await callWorld();
    const { cust } = await ringing(w);
    const stranger = device(w.service, w.stranger.id);
    const ask = async (d: ReturnType<typeof device>, userId: number) => {
      await d.say({ type: 'online', userId });
      return d.last('online');
    };
    // All three questions are put during the same ringing call. Only its caller sees `busy`; the
    // stranger learns no more than that the provider is online, and about the customer not even
    // that.
    expect(await ask(cust, w.provider.id)).toMatchObject({ online: true, busy: true });
    expect(await ask(stranger, w.provider.id)).toMatchObject({ online: true, busy: false });
    expect(await ask(stranger, w.customer.id)).toMatchObject({ online: false, busy: false }); // a customer, in a call
    // With no open service left, the provider is reported as offline although the device is still
    // connected.
    await w.app.ctx.db.updateTable('services').set({ status: 1 }).where('user_id', '=', w.provider.id).execute();
    expect(await ask(stranger, w.provider.id)).toMatchObject({ online: false, busy: false });
  });

  it('refuses a client that speaks another version and closes its socket', async () => {
    w = await callWorld();
    const d = device(w.service, w.customer.id);
    await w.service.idle(); // on a shared database the welcome first looks for a call held elsewhere
    expect(d.last('hello')).toMatchObject({ version: 1 });
    await d.say({ type: 'hello', version: 1 });
    expect(d.of('error')).toHaveLength(0);
    // The matching version above passes without a reply of its own; a different one gets an error
    // first and then the socket is closed, so the client can learn why.
    await d.say({ type: 'hello', version: 2 });
    expect(d.last('error')).toMatchObject({ for: 'hello', code: 'unsupported-version' });
    expect(d.closed).toBe(true);
  });
});

describe('an end while its settlement cannot be written', () => {
  let w: Awaited<ReturnType<typeof callWorld>>;
  afterEach(async () => w?.app.close());

  /** Orders that cannot be written, as while the database is away: every settlement fails. */
  const ordersAway = (away: boolean) => failWrites(w.app.ctx.db, 'orders', 'update', away);

  it('tells both screens the bill is being settled, then the end with the figures committed, billed to the hang-up', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(21 * S); // the last save is at 20 s
    await ordersAway(true);
    // Not `say`: waiting for the server's work would wait for the database to come back.
    await w.service.handle(cust.peer, JSON.stringify({ type: 'hangup', orderId: no }));
    const settling = { type: 'settling', orderId: no, respondCode: CALL_REPORT.ENDED, respond: '通话结束，费用结算中，请稍后在订单中查看' };
    // Polled, because nothing here waits for the service's work, which cannot finish while the
    // orders cannot be written.
    await vi.waitFor(() => expect([cust.last('settling'), prov.last('settling')]).toEqual([settling, settling]));
    // A screen that comes back hears the same, and the end too once it is settled.
    const back = device(w.service, w.customer.id);
    await w.service.handle(back.peer, JSON.stringify({ type: 'rejoin', orderId: no }));
    expect(back.last('settling')).toEqual(settling);
    // The customer is in no call any more.
    expect(w.service.isBusy(w.customer.id)).toBe(false);

    // Time goes by while the retries fail; the call stays billed up to the hang-up.
    w.scheduler.advance(10 * S);
    expect(cust.of('ended')).toEqual([]);
    await ordersAway(false);
    // Each attempt moves the fake clock by 2 s, until a retry falls due and succeeds. Without that
    // the retry timer would never fire, however long the test waited in real time.
    await vi.waitFor(() => {
      w.scheduler.advance(2 * S);
      expect(cust.of('ended')).toHaveLength(1);
    });
    await w.service.idle();
    const ended = { type: 'ended', orderId: no, respondCode: CALL_REPORT.ENDED, respond: '通话结束，通话时长 21 秒', serviceTime: 21 * S };
    // One end each, also for the device that came back while the bill was open. The 21 s are the
    // time at the hang-up: neither the last save at 20 s nor the time the retries took.
    for (const d of [cust, prov, back]) expect(d.of('ended')).toEqual([ended]);
    expect(await w.orderRow(no)).toMatchObject({ status: 1, service_time_ms: 21 * S, payment_fen: 100 });

    // And calls again at once.
    const next = await w.order();
    await cust.say({ type: 'call', orderId: next, userId: w.provider.id, timeCount: 60, kind: 'video' });
    expect(cust.last('ringing')).toMatchObject({ orderId: next });
  });

  it('says nothing more than the end when the settlement is written in time', async () => {
    w = await callWorld({ priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(5 * S);
    await cust.say({ type: 'hangup', orderId: no });
    // Lets more time pass after the end, so that a message about a pending bill sent late would
    // also be noticed.
    await w.advance(10 * S);
    expect([cust.of('settling'), prov.of('settling')]).toEqual([[], []]);
    expect(cust.last('ended')).toMatchObject({ serviceTime: 5 * S });
  });
});

describe('a server stop in the middle of a call', () => {
  it('a crash: the next start settles on the saved progress, and the old process cannot charge again', async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'zelvo-calls-')), 'zelvo.db');
    const w = await callWorld({ dbFile, priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(2 * MIN); // progress is saved every 5 s (2 s on a shared database) and at every media report

    // The old process is still holding its sockets when the new one starts on the same file.
    const next = await testApp({ dbFile, settings: { presenceMode: 'online', commission: 0.2 } });
    await next.listen({ port: 0, host: '127.0.0.1' });
    await signallingOf(next.ctx).idle(); // the start's settling runs once the port is taken
    const order = await next.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
    // Exactly 2 minutes had been saved, so two are billed and not a third. The old process is
    // still running at this point.
    expect(order).toMatchObject({ status: 1, service_time_ms: 2 * MIN, payment_fen: 200 });
    expect(next.lines.some((l) => l.includes('settled 1 call'))).toBe(true);

    // The old process talks on for a minute, hangs up and closes, each of which could settle the
    // call again. The wallet must still show the one charge of 200 fen.
    await w.advance(MIN);
    await cust.say({ type: 'hangup', orderId: no });
    await w.app.close();
    expect(await walletBalance(next.ctx.db, w.customer.id)).toBe(10_000 - 200);
    // Counts the charges themselves, because a balance alone could also come out right if a second
    // charge had been reversed.
    const movements = await rowOf<{ n: number }>(next.ctx, "SELECT COUNT(*) AS n FROM ledger_movements WHERE kind = 'call'");
    expect(movements?.n).toBe(1);
    await next.close();
  });

  // One process per SQLite data folder; on PostgreSQL several share the data by design.
  it.skipIf(Boolean(process.env.ZELVO_TEST_DATABASE_URL))('a second server process on the same data folder exits at once and leaves the live call alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-calls-'));
    // The database lies inside the data folder that the second process is started on, so the two
    // meet on the same files.
    const w = await callWorld({ dataDir, dbFile: join(dataDir, 'zelvo.db'), priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(MIN + 3 * S);

    // Takes one variable out of the environment handed to the child; the rest is passed on as it
    // is.
    const { ZELVO_PUBLIC_URL: _unset, ...env } = process.env;
    // Port 0 lets the system choose a free port, so a port conflict cannot be the reason for the
    // exit. The call runs on fake time and stands still while this blocks.
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...env, PORT: '0', HOST: '127.0.0.1', ZELVO_DATA_DIR: dataDir, ZELVO_SEED: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).toBe(1);
    expect(second.stdout).toBe('');
    // Exactly one line of error output that says why, without a stack trace around it.
    expect(second.stderr.trim().split('\n')).toEqual([expect.stringContaining('is in use by another Zelvo process')]);
    expect(await w.orderRow(no)).toMatchObject({ status: 0 });

    await w.advance(2 * MIN);
    await cust.say({ type: 'hangup', orderId: no });
    // 1:03 before the second process and 2:00 after it make 3:03, which begins a fourth minute:
    // 400 fen.
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.ENDED, serviceTime: 3 * MIN + 3 * S });
    expect(await w.orderRow(no)).toMatchObject({ status: 1, service_time_ms: 3 * MIN + 3 * S, payment_fen: 400 });
    expect(await wallet(w.app.ctx, w.customer.id)).toBe(10_000 - 400);
    await w.app.close();
  }, 30_000);

  it('an orderly stop settles on the time metered up to the stop; the next start finds nothing to do', async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'zelvo-calls-')), 'zelvo.db');
    const w = await callWorld({ dbFile, priceFen: 100 });
    const { cust, prov, no } = await ringing(w);
    await prov.say({ type: 'accept', orderId: no });
    await cust.media(no);
    await prov.media(no);
    await w.advance(MIN + 2 * S);
    // Closing the app settles the running call, tells the devices and closes their sockets, all
    // before it resolves. 62 s begin a second minute, so the fee is 200 fen.
    await w.app.close();
    expect(cust.last('ended')).toMatchObject({ respondCode: CALL_REPORT.CONNECTION_LOST, serviceTime: MIN + 2 * S });
    expect(cust.closed).toBe(true);

    const next = await testApp({ dbFile, settings: { presenceMode: 'online' } });
    await next.listen({ port: 0, host: '127.0.0.1' });
    await signallingOf(next.ctx).idle();
    // No settling is logged at the next start: the call was already settled, so the recovery has
    // no work and cannot charge twice.
    expect(next.lines.some((l) => l.includes('settled'))).toBe(false);
    const order = await next.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 1, service_time_ms: MIN + 2 * S, payment_fen: 200 });
    expect(await walletBalance(next.ctx.db, w.customer.id)).toBe(10_000 - 200);
    await next.close();
  });
});

describe('money under any sequence of call events', () => {
  // People are named by index: `c` is customer 0 or 1, `p` provider 0 or 1, and `u` any of the
  // four, customers first. Provider `p` is therefore user `2 + p`.
  type Cmd =
    | { t: 'place'; c: number; p: number; voice: boolean; timeCount: number }
    | { t: 'accept' | 'decline'; p: number }
    | { t: 'hangup' | 'drop' | 'connect' | 'mediaRefused' | 'media'; u: number }
    /** Time passes in heartbeats: the provider reports media each time, the customer too unless the provider lies alone. */
    | { t: 'talk'; c: number; p: number; ms: number; liar: boolean }
    | { t: 'advance'; ms: number }
    | { t: 'crash' }
    | { t: 'settleAgain'; k: number; billed: number | null }
    | { t: 'deposit'; c: number; fen: number }
    | { t: 'withdraw'; c: number; yuan: number };

  const customer = fc.constantFrom(0, 1);
  const provider = fc.constantFrom(0, 1);
  const anyone = fc.constantFrom(0, 1, 2, 3);
  // Single steps in any order, most of which fit no call in progress; those must change nothing in
  // the books. Time passes in two sizes, up to 20 s to stay inside the service's windows and up to
  // 400 s to overrun them. `timeCount` also takes -1 and 0, which no honest client would ask for.
  const command: fc.Arbitrary<Cmd> = fc.oneof(
    { arbitrary: fc.record({ t: fc.constant('place' as const), c: customer, p: provider, voice: fc.boolean(), timeCount: fc.integer({ min: -1, max: 90 }) }), weight: 4 },
    { arbitrary: fc.record({ t: fc.constant('accept' as const), p: provider }), weight: 4 },
    { arbitrary: fc.record({ t: fc.constant('decline' as const), p: provider }), weight: 1 },
    { arbitrary: fc.record({ t: fc.constantFrom('hangup' as const, 'drop' as const, 'connect' as const), u: anyone }), weight: 6 },
    { arbitrary: fc.record({ t: fc.constant('mediaRefused' as const), u: anyone }), weight: 1 },
    { arbitrary: fc.record({ t: fc.constant('media' as const), u: anyone }), weight: 3 },
    { arbitrary: fc.record({ t: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 20_000 }) }), weight: 4 },
    { arbitrary: fc.record({ t: fc.constant('advance' as const), ms: fc.integer({ min: 20_000, max: 400_000 }) }), weight: 2 },
    { arbitrary: fc.record({ t: fc.constant('crash' as const) }), weight: 1 },
    { arbitrary: fc.record({ t: fc.constant('settleAgain' as const), k: fc.nat(), billed: fc.option(fc.integer({ min: 0, max: 4_000_000 })) }), weight: 1 },
    { arbitrary: fc.record({ t: fc.constant('deposit' as const), c: customer, fen: fc.integer({ min: 1, max: 20_000 }) }), weight: 1 },
    { arbitrary: fc.record({ t: fc.constant('withdraw' as const), c: customer, yuan: fc.constantFrom(100, 200, 300) }), weight: 2 },
  );

  /** One coherent call: placed, answered or not, talked, perhaps interrupted, hung up or left to run out. */
  const conversation: fc.Arbitrary<Cmd[]> = fc
    .record({
      c: customer,
      p: provider,
      voice: fc.boolean(),
      timeCount: fc.integer({ min: 1, max: 60 }),
      ring: fc.integer({ min: 0, max: 35_000 }),
      decline: fc.boolean(),
      talk: fc.array(fc.record({ ms: fc.integer({ min: 0, max: 300_000 }), liar: fc.boolean() }), { minLength: 1, maxLength: 3 }),
      drop: fc.option(fc.record({ provider: fc.boolean(), away: fc.integer({ min: 0, max: 90_000 }) })),
      end: fc.constantFrom('customer', 'provider', 'nobody'),
    })
    .map((r): Cmd[] => {
      // Random single steps seldom add up to a billed call, so this strings together one that can.
      // Ringing may last 35 s against the 30 s allowed, so some of these calls are answered too
      // late.
      const steps: Cmd[] = [
        { t: 'place', c: r.c, p: r.p, voice: r.voice, timeCount: r.timeCount },
        { t: 'advance', ms: r.ring },
        { t: r.decline ? 'decline' : 'accept', p: r.p },
        { t: 'media', u: r.c },
        { t: 'media', u: 2 + r.p },
        { t: 'talk', c: r.c, p: r.p, ...r.talk[0]! },
      ];
      // Away for up to 90 s with 60 s allowed, so some come back in time and others to a call that
      // has ended.
      if (r.drop) {
        const u = r.drop.provider ? 2 + r.p : r.c;
        steps.push({ t: 'drop', u }, { t: 'advance', ms: r.drop.away }, { t: 'connect', u });
      }
      for (const talk of r.talk.slice(1)) steps.push({ t: 'talk', c: r.c, p: r.p, ...talk });
      // With `nobody` the call stays open, for a later command or the shutdown at the end of the
      // run to finish.
      if (r.end !== 'nobody') steps.push({ t: 'hangup', u: r.end === 'customer' ? r.c : 2 + r.p });
      return steps;
    });

  // The rules that must hold after any command, also while calls are running. It reads only the
  // database, so it does not rely on what any service has in memory.
  async function checkBooks(ctx: AppContext): Promise<void> {
    // Every movement takes from one account what it gives to another, so all balances together
    // come to 0, deposits included.
    const total = await rowOf<{ s: number }>(ctx, 'SELECT COALESCE(SUM(balance_fen), 0) AS s FROM ledger_accounts');
    expect(total?.s).toBe(0);
    // The stored balance is kept alongside the entries. Adding the entries up again shows a
    // balance that was changed without one, or the reverse.
    const drift = await rowsOf<{ id: string; balance_fen: number; replay: number }>(
      ctx,
      `SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(amount_fen) FROM ledger_entries e WHERE e.account_id = a.id), 0) AS replay
         FROM ledger_accounts a`,
    );
    for (const a of drift) expect(a.balance_fen, a.id).toBe(a.replay);
    // Neither what a user may spend (the wallet account) nor what calls hold goes below zero.
    const negative = await rowsOf(ctx, "SELECT id FROM ledger_accounts WHERE kind IN ('wallet', 'held') AND balance_fen < 0");
    expect(negative).toEqual([]);
    // A user's held account is exactly what their unsettled calls hold, and each call's row
    // what its hold movements moved.
    const held = await rowsOf<{ id: string; balance_fen: number; open: number }>(
      ctx,
      `SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(c.held_fen) FROM calls c WHERE 'held:' || c.customer_id = a.id AND c.settled = 0), 0) AS open
         FROM ledger_accounts a WHERE a.kind = 'held'`,
    );
    for (const a of held) expect(a.balance_fen, a.id).toBe(a.open);
    const calls = await rowsOf<{ order_no: string; customer_id: number; held_fen: number; settled: number; limit_ms: number; charge_type: string; price_fen: number; free_min: number }>(
      ctx,
      'SELECT order_no, customer_id, held_fen, settled, limit_ms, charge_type, price_fen, free_min FROM calls',
    );
    const orders = await rowsOf<{
      order_no: string;
      user_id: number;
      service_user_id: number;
      status: number;
      payment_fen: number;
      change_balance_fen: number;
      service_time_ms: number;
    }>(ctx, 'SELECT order_no, user_id, service_user_id, status, payment_fen, change_balance_fen, service_time_ms FROM orders');
    // What one movement did to one account, 0 when there is no such entry, so the sums below also
    // work for orders that were never charged.
    const leg = async (id: string, account: string) =>
      (await rowOf<{ s: number }>(ctx, 'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries WHERE movement_id = ? AND account_id = ?', id, account))!.s;
    // A call has one hold from the start, and further ones whose ids carry a suffix when a deposit
    // extends it; together they are what the call holds.
    const heldBy = async (orderNo: string, userId: number) =>
      (await rowOf<{ s: number }>(
        ctx,
        "SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger_entries WHERE account_id = ? AND (movement_id = ? OR movement_id LIKE ?)",
        `held:${userId}`,
        `hold:${orderNo}`,
        `hold:${orderNo}:%`,
      ))!.s;
    for (const c of calls) {
      const holds = await heldBy(c.order_no, c.customer_id);
      expect(holds, c.order_no).toBe(c.held_fen);
      // Placed with its row and grown with its limit: the hold covers the most the call can cost.
      if (holds > 0) expect(holds).toBeGreaterThanOrEqual(callFee({ chargeType: c.charge_type, priceFen: c.price_fen, freeMin: c.free_min }, c.limit_ms));
      // Settled: captured and released, to the fen, once.
      const back = (await leg(`call:${c.order_no}`, `held:${c.customer_id}`)) + (await leg(`release:${c.order_no}`, `held:${c.customer_id}`));
      // Entries on the held account are positive for a hold and negative for charge and release.
      // For 28 800 held, 900 charged and 27 900 released, the sum is 0. An unsettled call must
      // have neither of the latter two.
      expect(c.settled === 1 ? holds + back : back, c.order_no).toBe(0);
    }
    for (const o of orders) {
      const id = `call:${o.order_no}`;
      const moved = await rowOf<{ n: number }>(ctx, 'SELECT COUNT(*) AS n FROM ledger_movements WHERE id = ?', id);
      // State 1 has exactly one charge and every other state has none, which rules out both a
      // double settlement and a paid order without a movement.
      expect(moved!.n).toBe(o.status === 1 ? 1 : 0);
      // The fee may come out of the hold, the wallet or both. Whatever left the two accounts must
      // equal the payment written on the order.
      expect((await leg(id, `wallet:${o.user_id}`)) + (await leg(id, `held:${o.user_id}`)) + o.payment_fen).toBe(0);
      expect(await leg(id, `wallet:${o.service_user_id}`)).toBe(o.change_balance_fen);
      // The difference between the two figures is the commission, so the provider never gets more
      // than the customer paid.
      expect(o.change_balance_fen).toBeLessThanOrEqual(o.payment_fen);
      if (o.status !== 1) expect(o.payment_fen).toBe(0);
      // Whatever the customer did during the call, the provider is paid all the billed time within the limit.
      const c = calls.find((x) => x.order_no === o.order_no);
      // Limited to calls that held money and were billed within their limit: a forced settlement
      // may be given a longer time, which the hold was not meant to cover.
      if (o.status === 1 && c && c.held_fen > 0 && o.service_time_ms <= c.limit_ms)
        expect(o.payment_fen, o.order_no).toBe(callFee({ chargeType: c.charge_type, priceFen: c.price_fen, freeMin: c.free_min }, o.service_time_ms));
    }
  }

  it('conserves money, replays every wallet, keeps wallets at or above zero and settles each order once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 30_000 }), { minLength: 2, maxLength: 2 }),
        fc.array(fc.oneof(command.map((c) => [c]), conversation), { minLength: 3, maxLength: 25 }).map((xs) => xs.flat()),
        async (deposits, commands) => {
          // Ten minutes before midnight, so longer runs carry their calls over into another day.
          const clock = fakeClock(new Date(2026, 11, 1, 23, 50, 0).getTime());
          const scheduler = fakeScheduler(clock);
          const app = await testApp({ clock, scheduler, settings: { presenceMode: 'online', ringSeconds: 30, rejoinSeconds: 60, commission: 0.2 } });
          try {
            const f = fixtures(app.ctx);
            const customers = [await f.user(), await f.user()];
            const providers = [await f.user(), await f.user()];
            const users = [...customers, ...providers];
            const services = [
              await f.service({ userId: providers[0]!.id, classifyId: 139, priceFen: 150, freeTime: 2 }),
              await f.service({ userId: providers[1]!.id, classifyId: 140, priceFen: 700 }),
            ];
            // A generated 0 stands for a customer who starts with no money. Each credit has an id
            // of its own, which keeps the two deposits apart.
            for (const [i, fen] of deposits.entries()) if (fen > 0) await credit(app.ctx.db, `seed:${i}`, customers[i]!.id, fen, clock.now());
            // Every service of the run, including those that a crash command left behind; their
            // timers go on, so they have to be waited for and shut down too.
            const all: SignallingService[] = [signallingOf(app.ctx)];
            let service = all[0]!;
            let devices = new Map<number, ReturnType<typeof device>>();
            const connectAll = () => {
              // Leaves devices that are already connected alone and adds only those missing, so
              // each person has one device at a time.
              for (const u of users) if (!devices.has(u.id)) devices.set(u.id, device(service, u.id));
            };
            connectAll();
            const placed: { no: string; customer: number; provider: number }[] = [];
            // The newest order the person has a part in, even if its call is long over. Commands
            // thus also reach ended calls, which must not change the books.
            const latestFor = (userId: number) => [...placed].reverse().find((o) => o.customer === userId || o.provider === userId)?.no;
            let deposit = 0;
            /** When each order's customer reported media first and last, and the orders settled by force. */
            const evidence = new Map<string, { first: number; last: number }>();
            const forced = new Set<string>();
            // Notes the time only for customers, the side that pays, and only while their device
            // is connected. The first report is kept and the last moves on. Reports made before
            // the call was answered are noted as well, which can only widen the span checked at
            // the end.
            const report = async (u: number) => {
              const no = latestFor(u) ?? '';
              if (customers.some((c) => c.id === u) && devices.has(u)) {
                const e = evidence.get(no);
                evidence.set(no, { first: e?.first ?? clock.now(), last: clock.now() });
              }
              await devices.get(u)?.media(no);
            };

            for (const cmd of commands) {
              switch (cmd.t) {
                case 'place': {
                  const c = customers[cmd.c]!.id;
                  const p = providers[cmd.p]!.id;
                  const no = await f.order({ customerId: c, serviceId: services[cmd.p]!, status: 0, callType: cmd.voice ? '1' : '0' });
                  placed.push({ no, customer: c, provider: p });
                  await devices.get(c)?.say({ type: 'call', orderId: no, userId: p, timeCount: cmd.timeCount, kind: cmd.voice ? 'voice' : 'video' });
                  break;
                }
                case 'accept':
                case 'decline': {
                  // A provider answers what rang on the device.
                  const d = devices.get(providers[cmd.p]!.id);
                  // Uses the last ring the device received, which may belong to a call already
                  // over. If nothing rang, the empty order number goes out and matches no call.
                  await d?.say({ type: cmd.t, orderId: String(d.last('ring')?.orderId ?? '') });
                  break;
                }
                case 'hangup':
                case 'mediaRefused': {
                  const u = users[cmd.u]!.id;
                  await devices.get(u)?.say({ type: cmd.t === 'hangup' ? 'hangup' : 'media-refused', orderId: latestFor(u) ?? '' });
                  break;
                }
                case 'media':
                  await report(users[cmd.u]!.id);
                  break;
                case 'talk':
                  // Steps the scheduler itself instead of using `advanceTalking`, so only the
                  // people named in the command report. With `liar` the provider reports growing
                  // media and the customer is silent.
                  for (let left = cmd.ms; left > 0; left -= 3 * S) {
                    scheduler.advance(Math.min(3 * S, left));
                    for (const s of all) await s.idle();
                    if (!cmd.liar) await report(customers[cmd.c]!.id);
                    await report(providers[cmd.p]!.id);
                  }
                  break;
                case 'drop': {
                  const u = users[cmd.u]!.id;
                  await devices.get(u)?.drop();
                  devices.delete(u);
                  break;
                }
                case 'connect': {
                  const u = users[cmd.u]!.id;
                  // A person still connected keeps the device, since replacing it here would leave
                  // the old one bound to a call with nobody to speak for it.
                  if (devices.has(u)) break;
                  const d = device(service, u);
                  devices.set(u, d);
                  const call = d.last('hello')?.call as { orderId: string } | null;
                  // Comes back only if the welcome names a call, and without claiming to have kept
                  // the connection, so the time away is not vouched for.
                  if (call) await d.say({ type: 'rejoin', orderId: call.orderId });
                  break;
                }
                case 'advance':
                  // Nobody reports during this time, unlike in `talk`, so a running call sees its
                  // media stop and may be ended for it.
                  scheduler.advance(cmd.ms);
                  for (const s of all) await s.idle();
                  break;
                case 'crash':
                  // The old process lingers with its calls and timers; a new one starts on the same data.
                  service = new SignallingService(app.ctx);
                  all.push(service);
                  // Finished before any device connects, so the welcomes come from a service that
                  // has already dealt with the calls it found.
                  await service.recover();
                  // The old devices are dropped from the map without a disconnect, as the old
                  // service would not learn that its clients went elsewhere.
                  devices = new Map();
                  connectAll();
                  break;
                case 'settleAgain': {
                  // `k` is any natural number brought into range: 7 with three orders picks index
                  // 1. With no orders the divisor is 1, the pick is undefined and the step does
                  // nothing.
                  const o = placed[cmd.k % Math.max(1, placed.length)];
                  // These orders may be billed a time made up by the command, so they are left out
                  // of the check against the customer's reports.
                  if (o) forced.add(o.no);
                  if (o) await settleOrder(app.ctx, o.no, cmd.billed, clock.now());
                  break;
                }
                case 'deposit':
                  // The counter gives each deposit an id of its own, as two with the same id could
                  // not be told apart in the ledger.
                  await credit(app.ctx.db, `top-up:${deposit++}`, customers[cmd.c]!.id, cmd.fen, clock.now());
                  // As a verified payment does: a call in progress may run longer, and holds more.
                  await service.walletCredited(customers[cmd.c]!.id);
                  break;
                case 'withdraw': {
                  const u = customers[cmd.c]!.id;
                  const before = await walletBalance(app.ctx.db, u);
                  const money = String(cmd.yuan);
                  // Only a refusal by the withdrawal rules becomes a value; any other error is
                  // passed on and fails the run.
                  const refused = await applyWithdrawal(app.ctx, { userId: u, money, way: 0, realName: '张三', account: 'a@b' }).then(
                    () => null,
                    (err: unknown) => (err instanceof WithdrawalRefusal ? err.message : Promise.reject(err)),
                  );
                  // Only the available amount can be taken out, whatever a call holds.
                  expect(refused === null).toBe(cmd.yuan * 100 <= before);
                  break;
                }
              }
              // Audited after every single command, so a failing run points to the step that broke
              // the books.
              await checkBooks(app.ctx);
            }
            // All services are shut down, crashed ones first, and then one recovery picks up
            // whatever is left open. The books are checked once more because both may move money.
            for (const s of all) await s.shutdown();
            await service.recover();
            await checkBooks(app.ctx);
            // The join leaves out orders that never had a call; those may rightly still be in
            // state 0.
            const open = await rowsOf(app.ctx, 'SELECT c.order_no FROM calls c JOIN orders o ON o.order_no = c.order_no WHERE o.status = 0 OR c.settled = 0');
            expect(open).toEqual([]);
            // No billed second without the payer's own reports: never past its last report and a heartbeat.
            const billed = await rowsOf<{ order_no: string; service_time_ms: number }>(app.ctx, 'SELECT order_no, service_time_ms FROM orders WHERE status = 1');
            for (const o of billed.filter((b) => !forced.has(b.order_no))) {
              // A customer whose reports ran from 10 s to 70 s can be billed 63 s at most: the 60
              // s between them and one heartbeat of 3 s. With no reports at all the limit is 0, so
              // a provider reporting alone earns nothing.
              const e = evidence.get(o.order_no);
              expect(Number(o.service_time_ms), o.order_no).toBeLessThanOrEqual(e ? e.last + 3 * S - e.first : 0);
            }
          } finally {
            await app.close();
          }
        },
      ),
      { numRuns: 40 },
    );
  }, (process.env.ZELVO_TEST_DATABASE_URL ? 4 : 1) * 60_000); // a fresh schema per run on PostgreSQL
});
