import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';

/**
 * `/openapi.json`: the endpoints as their schemas declare them, for whoever writes another
 * client. Registered before the routes, whose schemas it collects as they are added; files,
 * pages and the console's own API are left out.
 */
export default fp(async function openapi(app: FastifyInstance) {
  const { authenticate } = app;
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Zelvo',
        version: '1',
        description: 'Every reply is in the envelope { code, msg, data, rows, total } with HTTP status 200; code 200 is success. The call signalling socket is docs/signalling.md.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'The session token as it is, with no scheme.' } } },
    },
    transform: ({ schema, url, route }) => {
      const hidden = !schema || url.startsWith('/admin') || route.websocket === true;
      const signedIn = [route.onRequest, route.preHandler].flat().includes(authenticate);
      return { url, schema: hidden ? { ...schema, hide: true } : signedIn ? { ...schema, security: [{ token: [] }] } : schema };
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
});
