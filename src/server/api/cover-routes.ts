import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { ServerServices } from '../server-context.ts';
import { serve } from './serve.ts';

/** A catalogue picture through the server's cover store. */
export function coverRoutes(app: FastifyInstance, { coverCache }: Pick<ServerServices, 'coverCache'>) {
  serve(app, api.cover, async ({ query }, _req, reply) => {
    const cover = await coverCache.get(query.url);
    return reply
      .header('content-type', cover.type)
      .header('cache-control', `private, max-age=${coverCache.freshFor(cover)}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .send(cover.body);
  });
}
