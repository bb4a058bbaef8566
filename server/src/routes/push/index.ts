import type { FastifyInstance } from 'fastify';
import { ok } from '../../plugins/envelope.ts';
import { form, input, UserIdParam } from '../params.ts';

export default async function push(app: FastifyInstance): Promise<void> {
  // Sent each time the app comes to the foreground, also before anyone signs in.
  app.post('/api/push/addRecommend', { schema: form('POST', { userId: UserIdParam }) }, async (request) => {
    const { userId } = input<{ userId?: number | '' }>(request);
    const key = userId === '' || userId === undefined ? '' : String(userId);
    if (key) {
      const now = app.ctx.clock.now();
      await app.ctx.db
        .insertInto('recommend_visits')
        .values({ user_id: key, last_seen: now, visits: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_seen: now, visits: eb('visits', '+', 1) })))
        .execute();
    }
    return ok();
  });
}
