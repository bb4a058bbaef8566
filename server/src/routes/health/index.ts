import type { Routes } from '../params.ts';
import { outOfLease } from '../../domain/calls/signalling.ts';
import { checkHealth, isHealthy } from '../../live/health.ts';

/**
 * For a load balancer or a process supervisor, not for the app: plain JSON and a real HTTP
 * status, 200 while this process can serve and 503 otherwise (also once it is shutting down,
 * or holds a call past its lease, so no new work is sent to it).
 */
export default async function health(app: Routes): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', async (_request, reply) => {
    const state = await checkHealth(app.ctx);
    return reply
      // A process holding a call it could not renew in time is out of the running too.
      .status(isHealthy(state) && !closing && !outOfLease(app.ctx) ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state);
  });
}
