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
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok, Refusal } from '../../plugins/envelope.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { formatTime } from '../../db/time.ts';
import { form, input, UserIdParam } from '../params.ts';
import { midnightAfter, parseDate, parseDateAndClock } from './local-time.ts';

export const RESERVE_DAYS_AHEAD = 30;
export const RESERVATION_VALID_MS = 15 * 60_000;

interface ReserveParams {
  userId?: number | '';
  serviceId: number;
  reserveDate?: string;
  reserveTime?: string;
}

export default async function reservation(app: FastifyInstance): Promise<void> {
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
      const p = input<ReserveParams>(request);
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

      const service = await app.ctx.db
        .selectFrom('services')
        .select(['id', 'user_id', 'status'])
        .where('id', '=', p.serviceId)
        .executeTakeFirst();
      if (!service) throw new Refusal('服务不存在');
      if (service.user_id === request.userId) throw new Refusal('不能预约自己的服务');
      if (service.status !== 0) throw new Refusal('该服务已关闭，暂不能预约');

      const { raw } = app.ctx;
      // The check and the insert in one synchronous transaction, so two taps cannot both book.
      const id = raw.transaction((): number | bigint => {
        const repeat = raw
          .prepare('SELECT 1 FROM reservations WHERE user_id = ? AND service_id = ? AND reserve_time = ?')
          .get(request.userId, service.id, at);
        if (repeat) throw new Refusal('您已预约过该时间的此服务');
        return raw
          .prepare('INSERT INTO reservations (user_id, service_id, service_user_id, reserve_time, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(request.userId, service.id, service.user_id, at, now).lastInsertRowid;
      })();
      const row = { id: Number(id) };
      return ok(
        {
          id: row.id,
          serviceId: service.id,
          reserveDate: date,
          reserveTime: clock,
          validUntil: formatTime(at + RESERVATION_VALID_MS),
        },
        '预约成功',
      );
    },
  );
}
