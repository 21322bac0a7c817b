// The detail page of a result and the page of an artist.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import { sendFailure } from './reply.ts';
import { validate } from './validate.ts';

const DetailQuery = z.object({
  url: z.string().min(1).max(2048),
  kind: z.string().min(1).max(32),
});
const ArtistQuery = z.object({ id: z.string().min(1).max(256) });

export function pagesRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/detail', async (req, reply) => {
    const q = validate(DetailQuery, req.query, reply);
    if (!q) return;
    try {
      return await ctx.backend.detail(q.url, q.kind);
    } catch (err) {
      return sendFailure(reply, `Detail of ${q.kind} ${q.url}`, err);
    }
  });

  app.get('/api/artist', async (req, reply) => {
    const q = validate(ArtistQuery, req.query, reply);
    if (!q) return;
    try {
      return await ctx.backend.artist(q.id);
    } catch (err) {
      return sendFailure(reply, `Artist page ${q.id}`, err);
    }
  });
}
