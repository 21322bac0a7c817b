import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import { validate } from './validate.ts';

const SearchQuery = z.object({
  // Sent to the service unchanged, whatever its length.
  query: z.string(),
  /** Kind names separated by commas, in search order. */
  kinds: z
    .string()
    .max(200)
    .transform((text) => [...new Set(text.split(',').filter((k) => k !== ''))]),
  // "More" raises the limit by 10 each time; rows beyond the answer are simply absent.
  limit: z.string().regex(/^\d{1,7}$/, 'a whole number of hits').transform(Number),
});

/** GET /api/search?query=…&kinds=track,album&limit=10 — the hits as SearchResult records. */
export function searchRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/search', async (req) => {
    const input = validate(SearchQuery, req.query);
    return ctx.backend.search(input.query, input.kinds, input.limit);
  });
}
