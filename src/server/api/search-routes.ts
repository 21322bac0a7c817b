import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { ServerServices } from '../server-context.ts';
import { serve } from './serve.ts';

/** The hits of a search as SearchResult records. */
export function searchRoutes(app: FastifyInstance, { backend }: Pick<ServerServices, 'backend'>) {
  serve(app, api.search, ({ query: q }) => backend.search(q.query, q.kinds, q.limit));
}
