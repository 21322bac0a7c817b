import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import type { DownloadRequest } from '../../common/download-job.ts';
import { snapshot } from '../services/app-state.ts';
import { validate } from './validate.ts';

const optionalText = z.string().max(2000).nullish().transform((v) => v ?? undefined);
// Tag numbers are positive and fit the tag formats (track numbers are 16-bit in MP4).
const tagNumber = (max: number) => z.number().int().min(1).max(max).nullish().transform((v) => v ?? undefined);

const tagsSchema = z.object({
  title: z.string().max(2000),
  artist: z.string().max(2000),
  album: optionalText,
  albumArtist: optionalText,
  year: tagNumber(9999),
  trackNumber: tagNumber(65535),
  trackTotal: tagNumber(65535),
  cover: z.string().max(4000),
});

const enqueueSchema = z.object({
  kind: z.enum(['track', 'album', 'playlist']),
  title: z.string().max(2000),
  url: z.string().min(1).max(4000),
  albumId: optionalText,
  folder: optionalText,
  tags: tagsSchema.nullish().transform((v) => v ?? undefined),
});

function dropUndefined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

export function queueRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/queue/jobs', async () => ctx.appState.jobs.map(snapshot));

  app.post('/api/queue/enqueue', async (req) => {
    const body = validate(enqueueSchema, req.body);
    const request = dropUndefined({ ...body, tags: body.tags && dropUndefined(body.tags) }) as DownloadRequest;
    const state = ctx.appState;
    void state.enqueue(request);
    return snapshot(state.jobs[0]);
  });
}
