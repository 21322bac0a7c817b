// The detail page of a result and the page of an artist.
import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { ServerServices } from '../server-context.ts';
import { serve } from './serve.ts';

export function pagesRoutes(app: FastifyInstance, { backend }: Pick<ServerServices, 'backend'>) {
  serve(app, api.detail, ({ query }) => backend.detail(query.url, query.kind));
  serve(app, api.artist, ({ query }) => backend.artist(query.id));
}
