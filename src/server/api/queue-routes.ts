import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { DownloadRequest } from '../../common/download-job.ts';
import type { ServerServices } from '../server-context.ts';
import { snapshot } from '../services/app-state.ts';
import { serve } from './serve.ts';

function dropUndefined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

export function queueRoutes(app: FastifyInstance, { appState, backend }: Pick<ServerServices, 'appState' | 'backend'>) {
  serve(app, api.downloadJobs, async () => appState.jobs.map(snapshot));

  serve(app, api.enqueueDownload, async ({ body }) => {
    const request = dropUndefined({ ...body, tags: body.tags && dropUndefined(body.tags) }) as DownloadRequest;
    void appState.enqueue(request);
    return snapshot(appState.jobs[0]);
  });

  serve(app, api.cancelDownload, async ({ body }) => {
    appState.cancel(body.id);
    return { ok: true };
  });

  serve(app, api.storedTracks, async ({ body }) => ({ stored: await backend.storedTracks(body.tracks) }));
}
