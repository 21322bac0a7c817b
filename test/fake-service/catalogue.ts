// The fake service's catalogue endpoints: "search", "browse" (albums, playlists
// with continuation pages, artists, lyrics), "next" and "player". The handlers
// read the request and pick the answer; the answer modules render it from the
// typed model in catalogue-data.ts in the shape of the service's.
import type { ServerResponse } from 'node:http';
import { DEMO_CATALOGUE, albumId, findArtist, findTrack, type Catalogue } from './catalogue-data.ts';
import { artistPage } from './artist-answer.ts';
import { albumPage, decodeToken, playlistContinuation, playlistPage } from './browse-answers.ts';
import { search } from './search-answers.ts';
import { lyricsPage, nextAnswer, playerAnswer } from './watch-answers.ts';
import type { FakeRequest, FakeRoute, FakeService } from './types.ts';
import { sendJson } from './http.ts';

/** This fake's own copy of the demo catalogue; tests may change it. */
export function catalogueOf(fake: FakeService): Catalogue {
  let cat = fake.switches.catalogue as Catalogue | undefined;
  if (!cat) {
    cat = structuredClone(DEMO_CATALOGUE);
    fake.switches.catalogue = cat;
  }
  return cat;
}

function invalidArgument(res: ServerResponse, message = 'Request contains an invalid argument.') {
  sendJson(res, { error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'badRequest' }], status: 'INVALID_ARGUMENT' } }, 400);
}

function notFound(res: ServerResponse) {
  sendJson(res, { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } }, 404);
}

function body(r: FakeRequest): Record<string, unknown> | undefined {
  try {
    const v = r.json();
    return typeof v === 'object' && v !== null ? v : undefined;
  } catch {
    return undefined;
  }
}

function browse(r: FakeRequest, res: ServerResponse, fake: FakeService) {
  const cat = catalogueOf(fake);
  const b = body(r);
  if (!b) return invalidArgument(res);
  const continuation = r.url.searchParams.get('continuation') ?? (typeof b.continuation === 'string' ? b.continuation : undefined);
  if (continuation !== undefined) {
    const token = decodeToken(continuation);
    const playlist = token && cat.playlists.find((p) => p.id === token.p);
    if (!token || !playlist) return invalidArgument(res);
    return sendJson(res, playlistContinuation(fake.origin, cat, playlist, token.o));
  }
  const id = b.browseId;
  if (typeof id !== 'string') return invalidArgument(res);
  if (id.startsWith('MPLYt_')) {
    const found = findTrack(cat, id.slice('MPLYt_'.length));
    if (!found || found.track.lyrics === undefined) return notFound(res);
    return sendJson(res, lyricsPage(found.track.lyrics));
  }
  const album = cat.albums.find((a) => albumId(a) === id);
  if (album) return sendJson(res, albumPage(fake.origin, cat, album));
  const playlist = cat.playlists.find((p) => `VL${p.id}` === id || p.id === id);
  if (playlist) return sendJson(res, playlistPage(fake.origin, cat, playlist));
  const artist = findArtist(cat, id);
  if (artist) return sendJson(res, artistPage(fake.origin, cat, artist));
  return notFound(res);
}

export function catalogueRoutes(): FakeRoute[] {
  return [
    {
      method: 'POST',
      path: '/youtubei/v1/search',
      handle(r, res, fake) {
        const b = body(r);
        const answer = b && typeof b.query === 'string' ? search(fake.origin, catalogueOf(fake), b.query, String(b.params ?? '')) : undefined;
        if (!answer) return invalidArgument(res);
        sendJson(res, answer);
      },
    },
    { method: 'POST', path: '/youtubei/v1/browse', handle: browse },
    {
      method: 'POST',
      path: '/youtubei/v1/next',
      handle(r, res, fake) {
        const b = body(r);
        if (!b || typeof b.videoId !== 'string') return invalidArgument(res);
        sendJson(res, nextAnswer(b.videoId, findTrack(catalogueOf(fake), b.videoId)?.track));
      },
    },
    {
      method: 'POST',
      path: '/youtubei/v1/player',
      handle(r, res, fake) {
        const b = body(r);
        if (!b || typeof b.videoId !== 'string') return invalidArgument(res);
        sendJson(res, playerAnswer(fake.origin, catalogueOf(fake), b.videoId));
      },
    },
  ];
}
