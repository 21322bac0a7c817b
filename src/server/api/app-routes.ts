import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.ts';

export function appRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/health', async () => ({ ok: true }));

  // The browser's "Zavřít": answer first, then end the process gracefully.
  app.post('/api/app/close', async (_req, reply) => {
    reply.send({ ok: true });
    setImmediate(() => void ctx.requestClose());
  });
}
