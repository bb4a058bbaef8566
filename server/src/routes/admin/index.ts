/*
 * Mounts the console's API first, so it answers whether or not the console's pages have been
 * built, then serves those pages or a plain text hint in their place.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Routes } from '../params.ts';
import fastifyStatic from '@fastify/static';
import consoleApi from './api.ts';

/** The operator console: its JSON API, and its own build served at /admin/. */
export default async function admin(app: Routes): Promise<void> {
  await app.register(consoleApi, { prefix: '/admin/api' });
  // With appDir /srv/app/dist this is /srv/admin/dist.
  const root = resolve(app.ctx.settings.appDir, '../../admin/dist');
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  // Looked at once, at registration: a build made later is served after a restart.
  if (!existsSync(root)) {
    app.get('/admin/', (_request, reply) => reply.type('text/plain; charset=utf-8').send('运营后台尚未构建：请运行 npm run build'));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    setHeaders(reply, path) {
      reply.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
