/**
 * POST /api/pay/record/addReservationRecord — a customer books a service for a later time.
 *
 * Parameters (form body):
 *   serviceId    the Service record's `id` (whole number, required)
 *   reserveDate  "YYYY-MM-DD", from today to 30 days ahead (required)
 *   reserveTime  "HH:mm", 24-hour, zero-padded; the form offers 15-minute steps (required)
 *   userId       stored `userId` (must be the token's user; empty means the token's user)
 * Date and time are the server's local wall-clock time, as every time the server replies.
 *
 * Reply: `data` = { id, serviceId, reserveDate, reserveTime, validUntil } where `validUntil`
 * ("YYYY-MM-DD HH:mm:ss") is the end of the 15 minutes the reservation stays valid.
 * Refused (code 500, `msg`): malformed or non-existent date or time, a time already past,
 * a date more than 30 days ahead, an unknown service, a closed service, one's own service,
 * the same service at the same time booked by the same customer already.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { formatTime } from '../../lib/dates.ts';
import { reserveService } from '../../domain/market/reservations.ts';
import { form, input, type Routes, UserIdParam } from '../params.ts';
import { midnightAfter, parseDate, parseDateAndClock } from '../../lib/dates.ts';

export const RESERVE_DAYS_AHEAD = 30;
export const RESERVATION_VALID_MS = 15 * 60_000;

export default async function reservation(app: Routes): Promise<void> {
  app.post(
    '/api/pay/record/addReservationRecord',
    {
      preHandler: app.authenticate,
      schema: form('POST', {
        userId: UserIdParam,
        serviceId: Type.Integer({ minimum: 1 }),
        reserveDate: Type.Optional(Type.String({ maxLength: 32 })),
        reserveTime: Type.Optional(Type.String({ maxLength: 32 })),
      }),
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const date = (p.reserveDate ?? '').trim();
      const clock = (p.reserveTime ?? '').trim();
      if (date === '') throw new Refusal('请选择预约日期');
      if (clock === '') throw new Refusal('请选择预约时间');
      if (parseDate(date) === null) throw new Refusal('预约日期格式不正确，应为 YYYY-MM-DD');
      const at = parseDateAndClock(date, clock);
      if (at === null) throw new Refusal('预约时间格式不正确，应为 HH:mm');
      const now = app.ctx.clock.now();
      if (at < now) throw new Refusal('预约时间已过，请选择以后的时间');
      if (at >= midnightAfter(now, RESERVE_DAYS_AHEAD + 1)) throw new Refusal(`只能预约${RESERVE_DAYS_AHEAD}天以内的服务`);

      const row = await reserveService(app.ctx, request.userId, p.serviceId, at);
      return ok(
        {
          id: row.id,
          serviceId: row.serviceId,
          reserveDate: date,
          reserveTime: clock,
          validUntil: formatTime(at + RESERVATION_VALID_MS),
        },
        '预约成功',
      );
    },
  );
}
