// A provider's "方便接听，请拨打" on a customer's contact request. The notice is stored on
// the request; the customer's app gets it live when it is connected to the signalling
// service, else on its next start. Calling the provider about that service closes the request.
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../errors.ts';
import { findService, toServiceRecord, type ServiceRecord } from '../market/services.ts';

export interface CallNotice {
  /** The contact request's id. */
  id: number;
  serviceId: number;
  serviceUserId: number;
  /** What the customer reads. */
  text: string;
  /** The service to order, as the feed lists it. */
  service: ServiceRecord;
}

/** Sends a notice to the customer's connected apps; true when at least one got it. */
export type NoticeDelivery = (userId: number, notice: CallNotice) => boolean;

export const noticeText = (providerName: string) => `${providerName} 现在方便接听`;

async function noticeOf(ctx: AppContext, contactId: number, serviceId: number): Promise<CallNotice | null> {
  const row = await findService(ctx.db, serviceId);
  if (!row) return null;
  return { id: contactId, serviceId, serviceUserId: row.user_id, text: noticeText(row.nick_name), service: toServiceRecord(row) };
}

/** Records the provider's answer to an open request and tries to reach the customer now. */
export async function askToCall(
  ctx: AppContext,
  providerId: number,
  contactUserId: number,
  serviceId: number,
  deliver: NoticeDelivery,
): Promise<void> {
  const open = await ctx.db
    .selectFrom('contacts')
    .select('id')
    .where('contact_user_id', '=', contactUserId)
    .where('service_id', '=', serviceId)
    .where('service_user_id', '=', providerId)
    .where('open', '=', 1)
    .executeTakeFirst();
  if (!open) throw new Refusal('没有找到该用户的联系请求');
  const now = ctx.clock.now();
  await ctx.db.updateTable('contacts').set({ please_call_at: now, notice_shown_at: null }).where('id', '=', open.id).execute();
  const notice = await noticeOf(ctx, open.id, serviceId);
  if (notice && deliver(contactUserId, notice)) {
    await ctx.db.updateTable('contacts').set({ notice_shown_at: now }).where('id', '=', open.id).execute();
  }
}

/** The notices the customer has not been shown yet, newest first; they count as shown now. */
export async function takePendingNotices(ctx: AppContext, customerId: number): Promise<CallNotice[]> {
  const rows = await ctx.db
    .selectFrom('contacts')
    .select(['id', 'service_id'])
    .where('contact_user_id', '=', customerId)
    .where('open', '=', 1)
    .where('please_call_at', 'is not', null)
    .where('notice_shown_at', 'is', null)
    .orderBy('please_call_at', 'desc')
    .limit(10)
    .execute();
  if (rows.length === 0) return [];
  await ctx.db
    .updateTable('contacts')
    .set({ notice_shown_at: ctx.clock.now() })
    .where('id', 'in', rows.map((r) => r.id))
    .execute();
  const notices = await Promise.all(rows.map((r) => noticeOf(ctx, r.id, r.service_id)));
  return notices.filter((n): n is CallNotice => n !== null);
}

/** The customer is calling about this service now: their request has been answered. */
export async function closeContactRequest(
  ctx: Pick<AppContext, 'clock'>,
  customerId: number,
  serviceId: number,
  db: DB,
): Promise<void> {
  await db
    .updateTable('contacts')
    .set({ open: 0, updated_at: ctx.clock.now() })
    .where('contact_user_id', '=', customerId)
    .where('service_id', '=', serviceId)
    .where('open', '=', 1)
    .execute();
}
