import type { FastifyInstance } from 'fastify';
import push from './push/index.ts';

/** Every endpoint family, one plugin each. */
export default async function routes(app: FastifyInstance): Promise<void> {
  await app.register(push);
}
