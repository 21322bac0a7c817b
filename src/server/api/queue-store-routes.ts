// Load, save and clear the saved library queue.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import type { LoadQueueReply } from '../../common/saved-queue.ts';
import { libEntry } from '../../common/lib-entry.ts';
import { confineLocations } from '../services/location-guard.ts';
import { SavedQueue } from '../services/queue-store.ts';
import { validate } from './validate.ts';

const MAX_TRACKS = 20_000;
const text = z.string().max(4096).refine((t) => !t.includes('\0'), 'must not contain NUL');

const SaveBody = z
  .object({
    folder: text.nullable(),
    index: z.number().int().min(0),
    position: z.number().finite().min(0),
    tracks: z.array(z.object({ uri: text.min(1), name: text.min(1) })).min(1).max(MAX_TRACKS),
  })
  .refine((b) => b.index < b.tracks.length, { message: 'index must point into tracks', path: ['index'] });

export function queueStoreRoutes(app: FastifyInstance, ctx: ServerContext) {
  // One operation at a time, in the order they reach their handlers: a save still
  // checking its locations is overtaken neither by a later save nor by a load, so
  // a page reloaded right after saving its place on the way out reads that place.
  let last: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
    const run = last.then(op, op);
    last = run.catch(() => {});
    return run;
  };

  app.get('/api/queue-store/load', () =>
    inOrder(async (): Promise<LoadQueueReply> => {
      const queue = ctx.queueStore.load();
      return { queue: queue ? queue.toJson() : null };
    }),
  );

  app.post('/api/queue-store/save', (req) => {
    const body = validate(SaveBody, req.body);
    return inOrder(async () => {
      const locations = body.tracks.map((t) => t.uri);
      if (body.folder !== null) locations.push(body.folder);
      // A refused location is answered 403 and nothing is written.
      const confinement = { root: await ctx.backend.musicDir, storageAccess: ctx.backend.storageAccess };
      await confineLocations(locations, confinement);
      const tracks = body.tracks.map((t) => libEntry(t.uri, t.name));
      ctx.queueStore.save(new SavedQueue(tracks, body.index, body.position, body.folder ?? undefined));
      return { ok: true };
    });
  });

  app.post('/api/queue-store/clear', () =>
    inOrder(async () => {
      ctx.queueStore.clear();
      return { ok: true };
    }),
  );
}
