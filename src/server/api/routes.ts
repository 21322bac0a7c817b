import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.ts';
import { appRoutes } from './app-routes.ts';
import { searchRoutes } from './search-routes.ts';
import { settingsRoutes } from './settings-routes.ts';
import { coverRoutes } from './cover-routes.ts';
import { queueRoutes } from './queue-routes.ts';
import { previewRoutes } from './preview-routes.ts';
import { pagesRoutes } from './pages-routes.ts';
import { queueStoreRoutes } from './queue-store-routes.ts';
import { libraryRoutes } from './library-routes.ts';

/** Every feature's routes; each module registers its own under /api. */
export function registerRoutes(app: FastifyInstance, ctx: ServerContext) {
  appRoutes(app, ctx);
  searchRoutes(app, ctx);
  settingsRoutes(app, ctx);
  coverRoutes(app, ctx);
  queueRoutes(app, ctx);
  previewRoutes(app, ctx);
  pagesRoutes(app, ctx);
  queueStoreRoutes(app, ctx);
  libraryRoutes(app, ctx);
}
