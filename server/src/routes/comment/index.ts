import { ok } from '../../plugins/envelope.ts';
import { encodeFor, prepared, sendPrepared, type PreparedReply } from '../../plugins/prepared-reply.ts';
import { assertActingUser, viewerFromHeader } from '../../plugins/auth.ts';
import { evaluationCount, serviceEvaluations, type EvaluationPlace } from '../../domain/market/evaluations.ts';
import type { AppContext } from '../../context.ts';
import { form, Id, input, type Routes, UserIdParam } from '../params.ts';

/** Below this many comments a reply is cheap enough to build each time. */
const KEEP_FROM = 200;
/** How long names and pictures of the writers in a kept reply may lag before it is read whole again. */
const KEEP_MS = 60_000;
/** A reply of 10 000 comments holds about 3 MB with its compressed copies. */
const KEEP_BYTES = 48 * 2 ** 20;

interface Kept {
  count: number;
  newest: EvaluationPlace | null;
  /** The records of the reply's list, each as JSON, joined by commas. */
  items: Buffer;
  reply: PreparedReply;
  madeAt: number;
}

const HEAD = Buffer.from(JSON.stringify(ok([])).replace(/\[\]\}$/, '['));
const TAIL = Buffer.from(']}');
const COMMA = Buffer.from(',');

function keptOf(count: number, newest: EvaluationPlace | null, items: Buffer, madeAt: number): Kept {
  return { count, newest, items, madeAt, reply: prepared(Buffer.concat([HEAD, items, TAIL])) };
}

/**
 * The replies of popular services, kept whole with their list and patched on a new
 * evaluation: the new ones, read from the top of the service's index, go before the kept
 * list, and only the copy a client asks for is compressed again. A reply is read whole again
 * when what it holds no longer adds up to the count, and after `KEEP_MS` (meanwhile the one
 * it replaces is sent).
 */
class KeptComments {
  private readonly kept = new Map<number, Kept>();
  private readonly making = new Map<number, Promise<Kept>>();
  private bytes = 0;

  constructor(private readonly ctx: AppContext) {}

  take(serviceId: number, count: number, now: number): Promise<Kept> {
    const k = this.kept.get(serviceId);
    if (k && k.count === count && now - k.madeAt < KEEP_MS) {
      this.kept.delete(serviceId);
      this.kept.set(serviceId, k);
      return Promise.resolve(k);
    }
    let made = this.making.get(serviceId);
    if (!made) {
      const pending = this.make(serviceId, count, now, k && now - k.madeAt < KEEP_MS ? k : undefined).finally(() => this.making.delete(serviceId));
      // A failure reaches whoever waits for it; one that nobody waits for only ends the attempt.
      pending.catch(() => undefined);
      this.making.set(serviceId, pending);
      made = pending;
    }
    // Only its time ran out: it is sent while it is read again.
    return k && k.count === count ? Promise.resolve(k) : made;
  }

  private async make(serviceId: number, count: number, now: number, base: Kept | undefined): Promise<Kept> {
    let next: Kept | undefined;
    if (base && count > base.count) {
      const added = await serviceEvaluations(this.ctx, serviceId, base.newest);
      // An evaluation that does not stand before the kept ones (a clock set back) leaves the
      // sum short: the list is read whole instead.
      if (base.count + added.records.length === count) {
        const head = Buffer.from(added.records.map((r) => JSON.stringify(r)).join(','));
        next = keptOf(count, added.newest, Buffer.concat(base.items.length ? [head, COMMA, base.items] : [head]), base.madeAt);
      }
    }
    if (!next) {
      const whole = await serviceEvaluations(this.ctx, serviceId);
      next = keptOf(whole.records.length, whole.newest, Buffer.from(whole.records.map((r) => JSON.stringify(r)).join(',')), now);
    }
    this.put(serviceId, next);
    return next;
  }

  private put(serviceId: number, k: Kept): void {
    const old = this.kept.get(serviceId);
    if (old) this.bytes -= sizeOf(old);
    this.kept.delete(serviceId);
    this.kept.set(serviceId, k);
    this.bytes += sizeOf(k);
    for (const [id, entry] of this.kept) {
      if (this.bytes <= KEEP_BYTES) break;
      this.kept.delete(id);
      this.bytes -= sizeOf(entry);
    }
  }
}

/** The list, the reply and the compressed copy it may come to hold (smaller than the reply). */
const sizeOf = (k: Kept) => k.items.length + 2 * k.reply.body.length;

export default async function comment(app: Routes): Promise<void> {
  const kept = new KeptComments(app.ctx);
  // Every evaluation of the service's orders, newest first, all at once: the detail page counts them.
  app.get(
    '/commentService/seComment/getComment',
    { schema: form('GET', { serviceId: Id, userId: UserIdParam }) },
    async (request, reply) => {
      const p = input(request);
      const viewer = await viewerFromHeader(app.ctx, request.headers.authorization);
      if (viewer !== null) {
        request.userId = viewer;
        assertActingUser(request, p.userId);
      }
      // The service's comment count moves with every new evaluation, so it tells whether a kept
      // reply still holds.
      const count = await evaluationCount(app.ctx, p.serviceId);
      if (count < KEEP_FROM) return ok((await serviceEvaluations(app.ctx, p.serviceId)).records);
      const made = await kept.take(p.serviceId, count, Date.now());
      await encodeFor(request, made.reply);
      return sendPrepared(request, reply, made.reply);
    },
  );
}
