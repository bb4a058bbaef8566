// Web Push for installed apps: incoming calls to providers, callback requests and the
// providers' answers to them. Sending never holds up what caused it; a push service that
// says the subscription is gone (404, 410) loses it at once, and a user whose pushes fail
// counts as unreachable by push until one goes through or the app subscribes again.
import webpush from 'web-push';
import type { AppContext } from '../../../context.ts';
import { callMessage, contactMessage, pleaseCallMessage, type PushMessage, type RingingCall } from './notices.ts';
import { postPush } from './transport.ts';
import { reachableByPush, recordOutcome, subscriptionsOf, subscribe, unsubscribe, usersReachableByPush } from './subscriptions.ts';

/** What the pushes need of the app: they start before the rest of it. */
export type PushContext = Pick<AppContext, 'db' | 'settings' | 'clock' | 'print'>;
export type { RingingCall } from './notices.ts';

/** How often this process reads again who is reachable by push (other processes' subscriptions). */
const RELOAD_MS = 60_000;

export class WebPush {
  /** Users with a subscription whose pushes go through: read synchronously when a call is placed. */
  private reachable = new Set<number>();
  private readonly work = new Set<Promise<unknown>>();
  private reload: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: PushContext) {}

  get publicKey(): string {
    return this.ctx.settings.vapidPublicKey;
  }

  async start(): Promise<void> {
    await this.loadReachable();
    this.reload = setInterval(() => void this.loadReachable().catch(() => undefined), RELOAD_MS);
    this.reload.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.reload);
    await this.idle();
  }

  /** Resolves once the pushes sent so far have been answered or given up. */
  async idle(): Promise<void> {
    while (this.work.size) await Promise.allSettled([...this.work]);
  }

  /** Whether a push can reach the user now (an answer switch aside). */
  isReachable(userId: number): boolean {
    return this.reachable.has(userId);
  }

  reachableUsers(): Iterable<number> {
    return this.reachable;
  }

  async subscribe(userId: number, endpoint: string, p256dh: string, auth: string): Promise<void> {
    const before = await subscribe(this.ctx, userId, endpoint, p256dh, auth);
    this.reachable.add(userId);
    // A device that changed hands no longer reaches its previous user.
    if (before !== null && before !== userId) await this.readReachable(before);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    const userId = await unsubscribe(this.ctx, endpoint);
    if (userId !== null) await this.readReachable(userId);
  }

  /** A call rings for a provider: its devices show it, with a decline button, while it rings. */
  ring(call: RingingCall): void {
    this.send(call.providerId, callMessage(call, this.ctx.settings.ringSeconds, this.ctx.settings.callSecret));
  }

  /** A customer asked the provider of a service to call back. */
  contactRequest(customerId: number, serviceId: number): void {
    this.track(
      (async () => {
        const found = await this.ctx.db
          .selectFrom('services as s')
          .leftJoin('categories as g', 'g.id', 's.classify_id')
          .innerJoin('users as u', (j) => j.on('u.id', '=', customerId))
          .select((eb) => ['s.user_id', 'u.nick_name', eb.fn.coalesce('g.label', eb.val('')).as('service_name')])
          .where('s.id', '=', serviceId)
          .executeTakeFirst();
        if (found) await this.sendNow(found.user_id, contactMessage(customerId, found.nick_name, serviceId, found.service_name));
      })(),
      customerId,
    );
  }

  pleaseCall(customerId: number, text: string, serviceId: number, serviceName: string): void {
    this.send(customerId, pleaseCallMessage(text, serviceId, serviceName));
  }

  /** Sends in the background; never rejects. */
  private send(userId: number, message: PushMessage): void {
    this.track(this.sendNow(userId, message), userId);
  }

  private track(work: Promise<void>, userId: number): void {
    const job = work.catch((err: unknown) => this.ctx.print(`[push] to user ${userId} failed: ${String(err)}`));
    this.work.add(job);
    void job.finally(() => this.work.delete(job));
  }

  private async sendNow(userId: number, message: PushMessage): Promise<void> {
    const { settings } = this.ctx;
    const subscriptions = await subscriptionsOf(this.ctx, userId);
    if (subscriptions.length === 0) return;
    const payload = JSON.stringify(message.notice);
    await Promise.all(
      subscriptions.map(async (s) => {
        let outcome: 'delivered' | 'failed' | 'gone';
        try {
          const request = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
            TTL: message.ttlSeconds,
            urgency: message.urgency,
            topic: message.topic,
            contentEncoding: 'aes128gcm',
            vapidDetails: { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
          });
          const status = await postPush({ endpoint: request.endpoint, headers: request.headers, body: request.body }, settings.pushAllowHosts);
          outcome = status >= 200 && status < 300 ? 'delivered' : status === 404 || status === 410 ? 'gone' : 'failed';
          if (outcome === 'failed') this.ctx.print(`[push] ${new URL(s.endpoint).host} answered ${status}`);
        } catch (err) {
          outcome = 'failed';
          // The endpoint itself is the device's secret address: only its host is told.
          this.ctx.print(`[push] to ${new URL(s.endpoint).host} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        await recordOutcome(this.ctx, s.id, outcome);
      }),
    );
    await this.readReachable(userId);
  }

  private async readReachable(userId: number): Promise<void> {
    if (await reachableByPush(this.ctx, userId)) this.reachable.add(userId);
    else this.reachable.delete(userId);
  }

  private async loadReachable(): Promise<void> {
    this.reachable = new Set(await usersReachableByPush(this.ctx));
  }
}
