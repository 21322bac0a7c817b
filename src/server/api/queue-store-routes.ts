// Load, save and clear the saved library queue.
import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import { libEntry } from '../../common/lib-entry.ts';
import type { ServerServices } from '../server-context.ts';
import { confineLocations } from '../services/location-guard.ts';
import { SavedQueue, savedQueueFate } from '../services/queue-store.ts';
import { serve } from './serve.ts';

export function queueStoreRoutes(app: FastifyInstance, { backend, queueStore }: Pick<ServerServices, 'backend' | 'queueStore'>) {
  // One operation at a time, in the order they reach their handlers: a save still
  // checking its locations is overtaken neither by a later save nor by a load, so
  // a page reloaded right after saving its place on the way out reads that place.
  let last: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
    const run = last.then(op, op);
    last = run.catch(() => {});
    return run;
  };

  serve(app, api.loadQueue, () =>
    inOrder(async () => {
      const queue = queueStore.load();
      if (!queue) return { queue: null };
      const fate = await savedQueueFate(queue, { root: await backend.musicDir, storageAccess: backend.storageAccess });
      if (fate === 'wait') console.error('Saved queue lies outside the music folder; it is kept for when that folder is chosen again');
      if (fate === 'gone') {
        console.error("The saved queue's current track is gone; deleting the saved queue");
        // Not restored either way; a file that cannot be deleted is tried again at the next start.
        try {
          queueStore.clear();
        } catch {
          // logged by the store
        }
      }
      return { queue: fate === 'restore' ? queue.toJson() : null };
    }),
  );

  serve(app, api.saveQueue, ({ body }) =>
    inOrder(async () => {
      const locations = body.tracks.map((t) => t.uri);
      if (body.folder !== null) locations.push(body.folder);
      // A refused location is answered 403 and nothing is written.
      const confinement = { root: await backend.musicDir, storageAccess: backend.storageAccess };
      await confineLocations(locations, confinement);
      const tracks = body.tracks.map((t) => libEntry(t.uri, t.name));
      queueStore.save(new SavedQueue(tracks, body.index, body.position, body.folder ?? undefined));
      return { ok: true };
    }),
  );

  serve(app, api.clearQueue, () =>
    inOrder(async () => {
      queueStore.clear();
      return { ok: true };
    }),
  );
}
