// The library index over HTTP: listings, labels, covers, grouping, track order,
// deletion with undo, and the audio bytes of library files with range support.
// Every location a request names is confined to the music folder first
// (location-guard.ts): anything else is answered 403 before a file is touched.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import {
  LIBRARY_BATCH_MAX,
  type ArtistGroupsReply,
  type CoverUrlReply,
  type LibraryState,
  type SortByTrackNumberReply,
  type TagInfoReply,
} from '../../common/library-api.ts';
import { extensionOf, isAudioFile, lastSegment, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import type { Library } from '../services/library.ts';
import { confineLocations } from '../services/location-guard.ts';
import { AUDIO_TYPES, coverFileUrl, coverUrl, sendOpenFile, sendPicture } from './file-answers.ts';
import { validate } from './validate.ts';
import { BadInput } from '../../common/exception.ts';

const location = z
  .string()
  .min(1)
  .max(4096)
  .refine((s) => !s.includes('\0'), 'must not contain NUL');
const entry = z.object({ uri: location, name: z.string().max(1024), isDir: z.boolean(), size: z.number().int().nonnegative() });
const entries = z.array(entry).max(10_000);
const batchOfEntries = z.array(entry).max(LIBRARY_BATCH_MAX);
const batchOfLocations = z.array(location).max(LIBRARY_BATCH_MAX);

export function libraryState(library: Library): LibraryState {
  return { libraryRevision: library.libraryRevision.value, deleting: library.deleting };
}

export function libraryRoutes(app: FastifyInstance, ctx: ServerContext) {
  const library = () => ctx.library;

  /** Every location must lie inside the current music folder; a stranger makes the whole request 403. */
  async function confined(locations: readonly string[], opts: { allowRoot?: boolean } = {}) {
    const root = await ctx.backend.musicDir;
    const storageAccess = ctx.backend.storageAccess;
    await confineLocations(locations, { root, storageAccess }, opts);
  }

  app.get('/api/library/revision', async () => libraryState(library()));

  app.get('/api/library/list-dir', async (req) => {
    const q = validate(z.object({ uri: location }), req.query);
    await confined([q.uri]);
    return library().listDir(q.uri);
  });

  app.post('/api/library/track-info', async (req) => {
    const body = validate(z.object({ entries: batchOfEntries }), req.body);
    await confined(body.entries.map((e) => e.uri));
    const lib = library();
    const infos: TagInfoReply = await Promise.all(body.entries.map((e) => lib.trackInfo(e)));
    return infos;
  });

  app.post('/api/library/album-info', async (req) => {
    const body = validate(z.object({ uris: batchOfLocations }), req.body);
    await confined(body.uris);
    const lib = library();
    const infos: TagInfoReply = await Promise.all(body.uris.map((u) => lib.albumInfo(u)));
    return infos;
  });

  app.post('/api/library/album-cover', async (req) => {
    const body = validate(z.object({ uris: batchOfLocations }), req.body);
    await confined(body.uris);
    const lib = library();
    const urls: CoverUrlReply = await Promise.all(
      body.uris.map(async (u) => {
        const bytes = await lib.albumCover(u);
        return bytes ? coverUrl(u, bytes) : null;
      }),
    );
    return urls;
  });

  app.post('/api/library/cover-uri', async (req) => {
    const body = validate(z.object({ uris: batchOfLocations }), req.body);
    await confined(body.uris);
    const lib = library();
    const urls: CoverUrlReply = await Promise.all(
      body.uris.map(async (u) => {
        const bytes = await coverFileBytes(lib, u);
        return bytes ? coverFileUrl(u, bytes) : null;
      }),
    );
    return urls;
  });

  app.get('/api/library/cover', async (req, reply) => {
    const q = validate(z.object({ uri: location, v: z.string().max(64).optional() }), req.query);
    await confined([q.uri]);
    const bytes = await library().albumCover(q.uri);
    if (!bytes) return reply.code(404).send({ error: `No cover for ${q.uri}` });
    return sendPicture(reply, bytes, q.v);
  });

  app.get('/api/library/cover-file', async (req, reply) => {
    const q = validate(z.object({ uri: location, v: z.string().max(64).optional() }), req.query);
    await confined([q.uri]);
    const bytes = await coverFileBytes(library(), q.uri);
    if (!bytes) return reply.code(404).send({ error: `No cover for ${q.uri}` });
    return sendPicture(reply, bytes, q.v);
  });

  app.post('/api/library/artist-groups', async (req) => {
    const body = validate(z.object({ albums: entries }), req.body);
    await confined(body.albums.map((e) => e.uri));
    const lib = library();
    const groups = await lib.artistGroups(body.albums);
    const result: ArtistGroupsReply = { groups: [...groups], infos: infosOf(body.albums, (u) => lib.cachedAlbumInfo(u) ?? lib.cachedTrackInfo(u)) };
    return result;
  });

  app.post('/api/library/sort-by-track-number', async (req) => {
    const body = validate(z.object({ tracks: entries }), req.body);
    await confined(body.tracks.map((e) => e.uri));
    const lib = library();
    const tracks = await lib.sortByTrackNumber(body.tracks);
    const result: SortByTrackNumberReply = { tracks, infos: infosOf(body.tracks, (u) => lib.cachedTrackInfo(u)) };
    return result;
  });

  app.post('/api/library/clear-covers', async () => {
    library().clearCovers();
    return {};
  });

  const deleteBody = z.object({ uri: location, isDir: z.boolean() });

  app.post('/api/library/delete-soon', async (req) => {
    const body = validate(deleteBody, req.body);
    await confined([body.uri], { allowRoot: false });
    await library().deleteSoon(body.uri, body.isDir);
    return libraryState(library());
  });

  app.post('/api/library/undo-delete', async (req) => {
    const body = validate(z.object({ uri: location }), req.body);
    await confined([body.uri]);
    await library().undoDelete(body.uri);
    return libraryState(library());
  });

  app.post('/api/library/delete-path', async (req) => {
    const body = validate(deleteBody, req.body);
    await confined([body.uri], { allowRoot: false });
    await library().deletePath(body.uri, body.isDir);
    return libraryState(library());
  });

  app.get('/api/library/file', async (req, reply) => {
    const q = validate(z.object({ uri: location }), req.query);
    await confined([q.uri]);
    const name = lastSegment(q.uri);
    if (!isAudioFile(name)) throw new BadInput(`Not an audio file: ${name}`);
    return sendOpenFile(req, reply, await library().openFile(q.uri), AUDIO_TYPES[extensionOf(name)]);
  });
}

function infosOf(list: readonly LibEntry[], cached: (uri: string) => TagInfo | undefined): [string, TagInfo][] {
  const out: [string, TagInfo][] = [];
  for (const e of list) {
    const info = cached(e.uri);
    if (info) out.push([e.uri, info]);
  }
  return out;
}

/** The bytes of the cover file the player would hand to the media notification. */
async function coverFileBytes(lib: Library, uri: string): Promise<Uint8Array | undefined> {
  const file = await lib.coverUri(uri);
  if (!file) return undefined;
  try {
    return new Uint8Array(await readFile(fileURLToPath(file)));
  } catch (err) {
    console.error(`Cover file ${file} not read: ${(err as Error).message}`);
    return undefined;
  }
}
