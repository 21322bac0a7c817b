import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import { validate } from './validate.ts';

const CoverQuery = z.object({ url: z.string().min(1).max(4096) });

/** GET /api/cover?url=… — a catalogue picture through the server's cover store. */
export function coverRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/cover', async (req, reply) => {
    const query = validate(CoverQuery, req.query);
    const cache = ctx.coverCache;
    const cover = await cache.get(query.url);
    return reply
      .header('content-type', cover.type)
      .header('cache-control', `private, max-age=${cache.freshFor(cover)}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .send(cover.body);
  });
}
