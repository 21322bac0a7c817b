// The library index over HTTP: listings, labels, covers, grouping, track order,
// deletion with undo, and the audio bytes of library files with range support.
// Every location a request names is confined to the music folder first
// (location-guard.ts): anything else is answered 403 before a file is touched;
// in a batch, a stranger alone goes unanswered (null) and the rest are answered.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import { libraryState, type ServerServices } from '../server-context.ts';
import { extensionOf, isAudioFile, lastSegment, libraryItems, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import { hrefTo } from '../../common/api-href.ts';
import { LIBRARY_PAGE } from '../../common/library-api.ts';
import type { Library } from '../services/library.ts';
import { LocationRefused, confineLocations } from '../services/location-guard.ts';
import { AUDIO_TYPES, coverFileUrl, coverUrl, sendOpenFile, sendPicture } from './file-answers.ts';
import { serve } from './serve.ts';
import { BadInput } from '../../common/exception.ts';

export { libraryState };

export function libraryRoutes(app: FastifyInstance, { library, backend, thumbnails }: Pick<ServerServices, 'library' | 'backend' | 'thumbnails'>) {
  /** Every location must lie inside the current music folder; a stranger makes the whole request 403. */
  async function confined(locations: readonly string[], opts: { allowRoot?: boolean } = {}) {
    const root = await backend.musicDir;
    const storageAccess = backend.storageAccess;
    await confineLocations(locations, { root, storageAccess }, opts);
  }

  /**
   * For a batch: whether each location lies inside the music folder. A stranger
   * (a page still showing the folder used before) gets no answer of its own and
   * spoils nothing for the others.
   */
  async function insideEach(locations: readonly string[]): Promise<boolean[]> {
    const c = { root: await backend.musicDir, storageAccess: backend.storageAccess };
    return Promise.all(
      locations.map((l) =>
        confineLocations([l], c).then(
          () => true,
          (err) => {
            if (!(err instanceof LocationRefused)) throw err;
            return false;
          },
        ),
      ),
    );
  }

  serve(app, api.libraryRevision, async () => libraryState(library));

  serve(app, api.listDir, async ({ query }) => {
    await confined([query.uri]);
    return library.listDir(query.uri);
  });

  serve(app, api.trackInfo, async ({ body }) => {
    const inside = await insideEach(body.entries.map((e) => e.uri));
    return Promise.all(body.entries.map((e, i) => (inside[i] ? library.trackInfo(e) : null)));
  });

  serve(app, api.albumInfo, async ({ body }) => {
    const inside = await insideEach(body.uris);
    return Promise.all(body.uris.map((u, i) => (inside[i] ? library.albumInfo(u) : null)));
  });

  serve(app, api.albumCover, async ({ body }) => {
    const inside = await insideEach(body.uris);
    return Promise.all(
      body.uris.map(async (u, i) => {
        if (!inside[i]) return null;
        const bytes = await library.albumCover(u);
        return bytes ? coverUrl(u, bytes) : null;
      }),
    );
  });

  serve(app, api.coverUri, async ({ body }) => {
    const inside = await insideEach(body.uris);
    return Promise.all(
      body.uris.map(async (u, i) => {
        if (!inside[i]) return null;
        const bytes = await coverFileBytes(library, u);
        return bytes ? coverFileUrl(u, bytes) : null;
      }),
    );
  });

  serve(app, api.libraryCover, async ({ query }, _req, reply) => {
    await confined([query.uri]);
    const bytes = await library.albumCover(query.uri);
    if (!bytes) return reply.code(404).send({ error: `No cover for ${query.uri}` });
    return sendPicture(reply, bytes, query.v);
  });

  serve(app, api.libraryCoverFile, async ({ query }, _req, reply) => {
    await confined([query.uri]);
    const bytes = await coverFileBytes(library, query.uri);
    if (!bytes) return reply.code(404).send({ error: `No cover for ${query.uri}` });
    return sendPicture(reply, bytes, query.v);
  });

  serve(app, api.artistGroups, async ({ body }) => {
    const ok = await insideEach(body.albums.map((e) => e.uri));
    const albums = body.albums.filter((_, i) => ok[i]);
    const groups = await library.artistGroups(albums);
    return { groups: [...groups], infos: infosOf(albums, (u) => library.cachedAlbumInfo(u) ?? library.cachedTrackInfo(u)) };
  });

  serve(app, api.sortByTrackNumber, async ({ body }) => {
    const ok = await insideEach(body.tracks.map((e) => e.uri));
    const inside = body.tracks.filter((_, i) => ok[i]);
    const sorted = await library.sortByTrackNumber(inside);
    // A stranger has no number, so the order stays as asked.
    const tracks = inside.length === body.tracks.length ? sorted : body.tracks;
    return { tracks, infos: infosOf(inside, (u) => library.cachedTrackInfo(u)) };
  });

  // A pull to refresh: one walk of the folder, which reads only what changed. The first
  // reading of a big folder is not waited for: the page shows its progress meanwhile.
  serve(app, api.clearCovers, async () => {
    library.clearCovers();
    if (library.firstIndexing) void library.refresh();
    else await library.refresh();
    return {};
  });

  serve(app, api.deleteSoon, async ({ body }) => {
    await confined([body.uri], { allowRoot: false });
    await library.deleteSoon(body.uri, body.isDir);
    return libraryState(library);
  });

  serve(app, api.undoDelete, async ({ body }) => {
    await confined([body.uri]);
    await library.undoDelete(body.uri);
    return libraryState(library);
  });

  serve(app, api.deletePath, async ({ body }) => {
    await confined([body.uri], { allowRoot: false });
    await library.deletePath(body.uri, body.isDir);
    return libraryState(library);
  });

  /** The tile picture's URL of ours when the index knows the item's cover version. */
  function knownThumb(item: LibEntry, thumbs: [string, string | null][]) {
    const v = library.knownCoverVersion(item);
    if (v !== undefined) thumbs.push([item.uri, v === null ? null : hrefTo('libraryThumb', { uri: item.uri, v })]);
  }

  serve(app, api.libraryView, async ({ query }) => {
    await confined([query.uri]);
    const all = libraryItems(await library.listDir(query.uri));
    const offset = query.offset ?? 0;
    const entries = all.slice(offset, offset + LIBRARY_PAGE);
    const infos: [string, TagInfo][] = [];
    const thumbs: [string, string | null][] = [];
    for (const item of entries) {
      const info = library.knownInfo(item);
      if (info) infos.push([item.uri, info]);
      knownThumb(item, thumbs);
    }
    return { entries, total: all.length, infos, thumbs };
  });

  // The server lists the folder itself, so the browser sends no album list.
  serve(app, api.artistsView, async ({ query }) => {
    await confined([query.uri]);
    const items = libraryItems(await library.listDir(query.uri));
    const groups = [...(await library.artistGroups(items))];
    const thumbs: [string, string | null][] = [];
    for (const [, albums] of groups) knownThumb(albums[0], thumbs);
    return { groups, infos: infosOf(items, (u) => library.cachedAlbumInfo(u) ?? library.cachedTrackInfo(u)), thumbs };
  });

  serve(app, api.folderView, async ({ query }) => {
    await confined([query.uri]);
    const entries = await library.listDir(query.uri);
    const isTrack = (e: LibEntry) => !e.isDir && isAudioFile(e.name);
    const tracks = entries.filter(isTrack);
    const [sorted, album, cover] = await Promise.all([library.sortByTrackNumber(tracks), library.albumInfo(query.uri), library.albumCover(query.uri)]);
    return {
      entries: [...entries.filter((e) => !isTrack(e)), ...sorted],
      album,
      infos: infosOf(tracks, (u) => library.cachedTrackInfo(u)),
      cover: cover ? coverUrl(query.uri, cover) : null,
    };
  });

  serve(app, api.libraryThumb, async ({ query }, _req, reply) => {
    await confined([query.uri]);
    const thumb = await thumbnails.of(query.uri, query.v, () => library.albumCover(query.uri));
    if (!thumb) return reply.code(404).send({ error: `No cover for ${query.uri}` });
    // Named by its cover's version: the address stands for these bytes for good.
    return reply
      .header('content-type', 'image/webp')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(thumb);
  });

  serve(app, api.libraryFile, async ({ query }, req, reply) => {
    await confined([query.uri]);
    const name = lastSegment(query.uri);
    if (!isAudioFile(name)) throw new BadInput(`Not an audio file: ${name}`);
    return sendOpenFile(req, reply, await library.openFile(query.uri), AUDIO_TYPES[extensionOf(name)]);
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
