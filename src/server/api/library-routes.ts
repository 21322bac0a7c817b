// The library index over HTTP: listings, labels, covers, grouping, track order,
// deletion with undo, and the audio bytes of library files with range support.
// Every location a request names is confined to the music folder first
// (location-guard.ts): anything else is answered 403 before a file is touched.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { api } from '../../common/api-contract.ts';
import { hrefTo } from '../../common/api-href.ts';
import type { ServerServices } from '../server-context.ts';
import type { LibraryState } from '../../common/library-api.ts';
import { extensionOf, isAudioFile, lastSegment, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import type { Library } from '../services/library.ts';
import { confineLocations } from '../services/location-guard.ts';
import { MusicDirStore } from '../services/music-dir-store.ts';
import { sniffImage } from '../platform/image-type.ts';
import { parseRange } from './byte-range.ts';
import { serve } from './serve.ts';
import { BadInput, NotFound } from '../../common/exception.ts';

const AUDIO_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  aac: 'audio/aac',
};

const versions = new WeakMap<Uint8Array, string>();
/** A short digest of the bytes, so a cover's URL changes exactly when its picture does. */
function versionOf(bytes: Uint8Array): string {
  let v = versions.get(bytes);
  if (v === undefined) {
    v = createHash('sha1').update(bytes).digest('hex').slice(0, 16);
    versions.set(bytes, v);
  }
  return v;
}

export function libraryState(library: Library): LibraryState {
  return { libraryRevision: library.libraryRevision.value, deleting: library.deleting };
}

const coverUrl = (uri: string, bytes: Uint8Array) => hrefTo('libraryCover', { uri, v: versionOf(bytes) });
const coverFileUrl = (uri: string, bytes: Uint8Array) => hrefTo('libraryCoverFile', { uri, v: versionOf(bytes) });

function sendPicture(reply: FastifyReply, bytes: Uint8Array, asked: string | undefined) {
  // Asked by its current version: the URL names these bytes for good, so the browser keeps them.
  const cache = asked === versionOf(bytes) ? 'private, max-age=31536000, immutable' : 'private, no-cache';
  return reply
    .header('content-type', sniffImage(bytes) ?? 'application/octet-stream')
    .header('cache-control', cache)
    .header('etag', `"${versionOf(bytes)}"`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function libraryRoutes(app: FastifyInstance, { library, backend }: Pick<ServerServices, 'library' | 'backend'>) {
  /** Every location must lie inside the current music folder; a stranger makes the whole request 403. */
  async function confined(locations: readonly string[], opts: { allowRoot?: boolean } = {}) {
    const root = await backend.musicDir;
    const storageAccess = backend.storageAccess;
    await confineLocations(locations, { root, storageAccess }, opts);
  }

  serve(app, api.libraryRevision, async () => libraryState(library));

  serve(app, api.listDir, async ({ query }) => {
    await confined([query.uri]);
    return library.listDir(query.uri);
  });

  serve(app, api.trackInfo, async ({ body }) => {
    await confined(body.entries.map((e) => e.uri));
    return Promise.all(body.entries.map((e) => library.trackInfo(e)));
  });

  serve(app, api.albumInfo, async ({ body }) => {
    await confined(body.uris);
    return Promise.all(body.uris.map((u) => library.albumInfo(u)));
  });

  serve(app, api.albumCover, async ({ body }) => {
    await confined(body.uris);
    return Promise.all(
      body.uris.map(async (u) => {
        const bytes = await library.albumCover(u);
        return bytes ? coverUrl(u, bytes) : null;
      }),
    );
  });

  serve(app, api.coverUri, async ({ body }) => {
    await confined(body.uris);
    return Promise.all(
      body.uris.map(async (u) => {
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
    await confined(body.albums.map((e) => e.uri));
    const groups = await library.artistGroups(body.albums);
    return { groups: [...groups], infos: infosOf(body.albums, (u) => library.cachedAlbumInfo(u) ?? library.cachedTrackInfo(u)) };
  });

  serve(app, api.sortByTrackNumber, async ({ body }) => {
    await confined(body.tracks.map((e) => e.uri));
    const tracks = await library.sortByTrackNumber(body.tracks);
    return { tracks, infos: infosOf(body.tracks, (u) => library.cachedTrackInfo(u)) };
  });

  serve(app, api.clearCovers, async () => {
    library.clearCovers();
    return {};
  });

  serve(app, api.deleteSoon, async ({ body }) => {
    await confined([body.uri], { allowRoot: false });
    library.deleteSoon(body.uri, body.isDir);
    return libraryState(library);
  });

  serve(app, api.undoDelete, async ({ body }) => {
    await confined([body.uri]);
    library.undoDelete(body.uri);
    return libraryState(library);
  });

  serve(app, api.deletePath, async ({ body }) => {
    await confined([body.uri], { allowRoot: false });
    await library.deletePath(body.uri, body.isDir);
    return libraryState(library);
  });

  serve(app, api.libraryFile, async ({ query }, req, reply) => {
    await confined([query.uri]);
    const saf = MusicDirStore.isSaf(query.uri);
    const name = lastSegment(query.uri);
    if (!isAudioFile(name)) throw new BadInput(`Not an audio file: ${name}`);
    const { path, size, mtime } = await fileAt(saf ? () => backend.storageAccess.localPath(query.uri) : () => realpath(query.uri), query.uri);
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'Range not satisfiable' });
    }
    reply
      .header('content-type', AUDIO_TYPES[extensionOf(name)])
      .header('accept-ranges', 'bytes')
      .header('last-modified', mtime.toUTCString())
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff');
    if (size === 0) return reply.header('content-length', 0).send('');
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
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

/** The local path, size and time of the file `uri` names; `NotFound` when it names nothing. */
async function fileAt(localPath: () => Promise<string>, uri: string): Promise<{ path: string; size: number; mtime: Date }> {
  let path: string;
  let st: Stats;
  try {
    path = await localPath();
    st = await stat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new NotFound(`No such file: ${uri}`);
    throw err;
  }
  if (!st.isFile()) throw new BadInput(`Not a file: ${uri}`);
  return { path, size: st.size, mtime: st.mtime };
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
