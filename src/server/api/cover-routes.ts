import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { failureText } from '../../common/exception.ts';
import type { ServerContext } from '../server-context.ts';
import { CoverRefused } from '../services/cover-cache.ts';
import { sendFailure } from './reply.ts';
import { validate } from './validate.ts';

const CoverQuery = z.object({ url: z.string().min(1).max(4096) });

/** GET /api/cover?url=… — a catalogue picture through the server's cover store. */
export function coverRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/cover', async (req, reply) => {
    const query = validate(CoverQuery, req.query, reply);
    if (!query) return reply;
    const cache = ctx.coverCache;
    try {
      const cover = await cache.get(query.url);
      return reply
        .header('content-type', cover.type)
        .header('cache-control', `private, max-age=${cache.freshFor(cover)}`)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(cover.body);
    } catch (err) {
      if (err instanceof CoverRefused) {
        console.error(`Cover refused: ${failureText(err)}`);
        return reply.code(403).send({ error: failureText(err) });
      }
      return sendFailure(reply, 'Cover fetch', err);
    }
  });
}
