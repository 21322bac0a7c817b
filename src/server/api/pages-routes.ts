// The detail page of a result and the page of an artist.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import { validate } from './validate.ts';

const DetailQuery = z.object({
  url: z.string().min(1).max(2048),
  kind: z.string().min(1).max(32),
});
const ArtistQuery = z.object({ id: z.string().min(1).max(256) });

export function pagesRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/detail', async (req) => {
    const q = validate(DetailQuery, req.query);
    return ctx.backend.detail(q.url, q.kind);
  });

  app.get('/api/artist', async (req) => {
    const q = validate(ArtistQuery, req.query);
    return ctx.backend.artist(q.id);
  });
}
