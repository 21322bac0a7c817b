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

/** Every feature's routes, each handed the services it uses. */
export function registerRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { backend, library } = ctx;
  appRoutes(app, { requestClose: () => ctx.requestClose() });
  searchRoutes(app, { backend });
  settingsRoutes(app, { backend, library, homeDir: ctx.options.homeDir });
  coverRoutes(app, { coverCache: ctx.coverCache });
  queueRoutes(app, { appState: ctx.appState, backend });
  previewRoutes(app, { previewStreams: ctx.previewStreams, previewTokens: ctx.previewTokens });
  pagesRoutes(app, { backend });
  queueStoreRoutes(app, { backend, queueStore: ctx.queueStore });
  libraryRoutes(app, { library, backend, thumbnails: ctx.thumbnails });
}
