import { settleOrder } from '../money/settlement.ts';
import { CALL_REPORT, settledEnded } from './call-report.ts';
import { SAVE_EVERY_MS, type CallProgress } from './call-session.ts';
import {
  callHolder,
  callHolders,
  callPeople,
  leaseClock,
  releaseCallRow,
  saveCallProgress,
  savedMedia,
  settledCall,
  takeCallRow,
  unsettledCalls,
  type LeaseRow,
} from './call-rows.ts';
import { socketsOf, type LiveCall } from './live-call.ts';
import type { SignallingService } from './signalling.ts';

/**
 * On a shared database a call's meter is held by one process at a time through a lease on its
 * row, renewed by every progress save. When the holder goes away another process takes the call
 * over once the lease runs out (at once when the holder gave it up on its way out) and carries
 * it on from the last save: both sides rejoin through whichever process they reach, and the
 * call is settled once, by whoever holds it then.
 */

/** Saves a call's progress; on a shared database this renews its lease, and finds it lost. */
export function saveProgress(svc: SignallingService, call: LiveCall, p: CallProgress): void {
  const { ctx, shared } = svc;
  const { orderNo } = call;
  const me = ctx.live.id;
  const asked = ctx.meterClock.now();
  // The save renews the lease, and only while this process still holds it.
  const save = saveCallProgress(ctx.db, orderNo, p, leaseClock(ctx), shared ? me : undefined)
    .then(async (saved) => {
      if (!shared) return;
      if (saved) {
        if (svc.calls.get(orderNo) === call) svc.renewed.set(orderNo, Math.max(asked, svc.renewed.get(orderNo) ?? 0));
        return;
      }
      const row = await callHolder(ctx.db, orderNo);
      if (row?.settled === 1) await settledElsewhere(svc, call);
      else if (row && row.owner !== me) lostLease(svc, call, 'it is metered by another process now');
    })
    .catch((err: unknown) => {
      // The next save or the settlement will carry it; a lost save only shortens what a crash bills.
      ctx.print(`[signal] saving call ${orderNo} failed: ${String(err)}`);
      // Cut off from the database past its lease, another process may meter the call by now:
      // its sockets here go at once, to find it wherever it is held.
      if (shared && svc.leaseRanOut(orderNo)) lostLease(svc, call, 'its lease ran out here');
    });
  void svc.track(save);
}

/**
 * Another process took the call over, or may have (this one stalled past its lease, or could not
 * reach the database for as long): it stops here without a word, and its sockets here reconnect
 * at once and find it where it went (or here again, once its lease was taken anew).
 */
function lostLease(svc: SignallingService, call: LiveCall, why: string): void {
  if (svc.calls.get(call.orderNo) !== call) return;
  call.session.abandon();
  svc.forget(call);
  svc.ctx.print(`[signal] call ${call.orderNo} let go: ${why}`);
  for (const peer of socketsOf(call)) peer.close(1012, 'call moved');
}

/**
 * The process that held the call before this one settled it after all: the end it saw while it
 * still held the lease, written once the database let it. The call is over here too.
 */
async function settledElsewhere(svc: SignallingService, call: LiveCall): Promise<void> {
  if (svc.calls.get(call.orderNo) !== call) return;
  call.session.abandon();
  svc.forget(call);
  const row = await settledCall(svc.ctx.db, call.orderNo);
  if (!row) return;
  for (const peer of socketsOf(call)) peer.send(settledEnded(call.orderNo, row));
}

/** See `SignallingService.recover`. */
export async function recoverCalls(svc: SignallingService, opts: { abandonedOnly?: boolean }): Promise<number> {
  const { ctx } = svc;
  const open = await unsettledCalls(ctx.db, leaseClock(ctx));
  const now = ctx.clock.now();
  const silentFor = 3 * SAVE_EVERY_MS;
  const { ringSeconds, connectSeconds } = ctx.settings;
  // Once answered, a call saves its progress every few seconds whatever its media do.
  const abandoned = (row: LeaseRow) =>
    row.state === 'ringing' ? row.created_at < now - (ringSeconds + connectSeconds) * 1000 - silentFor : (row.last_tick ?? row.created_at) < now - silentFor;
  let settled = 0;
  for (const row of open) {
    if (svc.calls.has(row.order_no)) continue;
    try {
      if (opts.abandonedOnly && row.lease_until !== null) {
        if (row.lease_over === 1 && (await takeOver(svc, row)) === 'settled') settled += 1;
        continue;
      }
      if (opts.abandonedOnly && !abandoned(row)) continue;
      if (await settleSaved(svc, row)) settled += 1;
    } catch (err) {
      // One bad row must not keep the server from starting; it stays open for the next start.
      ctx.print(`[signal] settling order ${row.order_no} failed: ${String(err)}`);
    }
  }
  return settled;
}

/**
 * Settles a call on its last saved progress, and tells both people the end, on whichever
 * process their sockets are; true when this settled it.
 */
async function settleSaved(svc: SignallingService, row: LeaseRow, owner?: string): Promise<boolean> {
  const result = await settleOrder(svc.ctx, row.order_no, row.accepted_at === null ? null : row.billed_ms, row.last_tick ?? row.created_at, {
    endCode: CALL_REPORT.CONNECTION_LOST,
    ...(owner === undefined ? {} : { owner }),
  });
  if (result.applied) {
    const ended = settledEnded(row.order_no, { end_code: CALL_REPORT.CONNECTION_LOST, billed_ms: result.serviceTimeMs });
    for (const userId of [row.customer_id, row.provider_id]) svc.sendToUser(userId, ended);
  }
  return result.applied;
}

/**
 * Takes a call whose holder went away: only if nobody else took it since `row` was read. A
 * ringing call, or one whose rejoin window closed meanwhile, is settled on its saved progress;
 * an answered one goes on here, from its saved figures, until both sides are back (`rejoin`).
 */
export function takeOver(svc: SignallingService, row: LeaseRow): Promise<'lost' | 'settled' | 'resumed'> {
  const taking = takeOverNow(svc, row).finally(() => {
    if (svc.taking.get(row.order_no) === taking) svc.taking.delete(row.order_no);
  });
  svc.taking.set(row.order_no, taking);
  return taking;
}

async function takeOverNow(svc: SignallingService, row: LeaseRow): Promise<'lost' | 'settled' | 'resumed'> {
  const { ctx } = svc;
  const me = ctx.live.id;
  const taken = await takeCallRow(ctx.db, row, me, leaseClock(ctx));
  if (!taken || svc.calls.has(row.order_no)) return 'lost';
  // The last save as a moment of this process's meter clock: its age is the database's word,
  // so the call goes on from the same moment whatever the clocks of the two processes say.
  const now = ctx.meterClock.now();
  const savedAt = taken.savedAgoMs === null ? (row.last_tick ?? row.created_at) : now - Math.max(0, taken.savedAgoMs);
  const rejoinMs = ctx.settings.rejoinSeconds * 1000;
  const people = row.state === 'ringing' || savedAt + rejoinMs <= now || svc.stopping ? null : await callPeople(ctx.db, row);
  const busyHere = svc.busy.has(row.customer_id) || svc.busy.has(row.provider_id);
  if (!people || busyHere) {
    await settleSaved(svc, row, me);
    return 'settled';
  }
  ctx.print(`[signal] carrying on call ${row.order_no}, whose process went away`);
  const call = svc.startCall(
    { orderNo: row.order_no, customerId: row.customer_id, providerId: row.provider_id, customer: null, provider: null, rung: new Set(), ring: null, ...people },
    { limitMs: row.limit_ms, ringMs: 0, resume: { acceptedAt: savedAt, startedAt: row.accepted_at, billedMs: row.billed_ms, at: savedAt, media: savedMedia(row.media_reports) } },
  );
  ctx.live.changed();
  // Sockets here that reached the call through the process that went away come back to it here.
  for (const userId of [call.customerId, call.providerId]) {
    if (!svc.relay.unrouteFrom(userId, call.orderNo)) continue;
    for (const peer of svc.peers.of(userId)) peer.close(1012, 'call moved');
  }
  return 'resumed';
}

/** See `SignallingService.sweep`. */
export async function sweepCalls(svc: SignallingService): Promise<number> {
  const settled = await svc.recover({ abandonedOnly: true });
  if (svc.relay.empty) return settled;
  const rows = await callHolders(svc.ctx.db, svc.relay.routedCalls());
  for (const userId of svc.relay.dropStale(new Map(rows.map((r) => [r.order_no, r])))) {
    for (const peer of svc.peers.of(userId)) peer.close(1012, 'call moved');
  }
  return settled;
}

/** Gives the call up for another process to take at once, with its progress up to now. */
export function releaseCall(svc: SignallingService, call: LiveCall): void {
  const p = call.session.abandon();
  svc.forget(call);
  const save = releaseCallRow(svc.ctx.db, call.orderNo, p, svc.ctx.live.id, leaseClock(svc.ctx)).catch((err: unknown) => {
    // The lease then runs out by itself and the call is taken over a little later.
    svc.ctx.print(`[signal] handing over call ${call.orderNo} failed: ${String(err)}`);
  });
  void svc.track(save);
}
