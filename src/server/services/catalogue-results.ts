// Pure conversions of catalogue records into the result records the screens
// show, and the URL forms results carry. Nothing here touches the network.
import type { DetailTrack } from '../../common/result-detail.ts';
import type { SearchResult } from '../../common/search-result.ts';
import { BadInput } from '../../common/exception.ts';
import { SERVICE_ORIGIN } from '../config.ts';
import type { AlbumDetailed, PlaylistDetailed, SongDetailed, ThumbnailFull } from '../catalogue/types.ts';

// Conversions and URL forms take the service's web origin last; it defaults to the build's.

/**
 * A result record without its absent fields, so it stays JSON-safe. A copy
 * rather than deletes: an object that loses members turns into a slow
 * dictionary, for every later read and for the reply's JSON.
 */
export function omitAbsent<T extends object>(record: T): T {
  const present: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] !== undefined) present[key] = record[key];
  return Object.freeze(present as T);
}

export function songResult(song: SongDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
  return omitAbsent({
    kind: 'track',
    title: song.name,
    subtitle: song.artist.name,
    url: trackUrl(song.videoId, origin),
    thumbnail: thumbnail(song.thumbnails),
    artist: song.artist.name,
    artistId: song.artist.artistId,
    album: song.album?.name,
    albumId: song.album?.albumId,
    duration: song.duration,
  });
}

export function albumResult(album: AlbumDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
  return omitAbsent({
    kind: 'album',
    title: album.name,
    subtitle: `${album.artist.name} (${album.year ?? '?'})`,
    url: albumUrl(album.albumId, origin),
    thumbnail: thumbnail(album.thumbnails),
    artist: album.artist.name,
    artistId: album.artist.artistId,
    year: album.year,
  });
}

export function playlistResult(playlist: PlaylistDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
  return omitAbsent({
    kind: 'playlist',
    title: playlist.name,
    subtitle: playlist.artist.name,
    url: `${origin}/playlist?list=${playlist.playlistId}`,
    thumbnail: thumbnail(playlist.thumbnails),
    artist: playlist.artist.name,
    artistId: playlist.artist.artistId,
  });
}

/** The last picture of the list, as the service gave it; the empty text for none. */
export function thumbnail(list: readonly ThumbnailFull[]): string {
  return list.length === 0 ? '' : list[list.length - 1].url;
}

export function trackUrl(videoId: string, origin: string = SERVICE_ORIGIN): string {
  return `${origin}/watch?v=${videoId}`;
}

export function albumUrl(albumId: string, origin: string = SERVICE_ORIGIN): string {
  return `${origin}/browse/${albumId}`;
}

/** The id in a result URL: the last path segment of an album, "list" of a playlist, "v" of anything else. */
export function idFrom(url: string, kind: string): string {
  let id = '';
  try {
    const u = new URL(url);
    // "/browse/" ends in an empty segment, which is no id.
    if (kind === 'album') id = decodeURIComponent(u.pathname.split('/').slice(1).at(-1) ?? '');
    else id = u.searchParams.get(kind === 'playlist' ? 'list' : 'v') ?? '';
  } catch {
    id = '';
  }
  // Bad input, not a failure of ours: a route answers it as a bad request.
  if (id === '') throw new BadInput(`Nerozpoznaná ${kind} URL: ${url}`);
  return id;
}

/** The key a detail build is shared under: the kind and id, or the kind and URL when the URL has no id. */
export function detailKey(url: string, kind: string): string {
  try {
    return `${kind}:${idFrom(url, kind)}`;
  } catch {
    return `${kind}:${url}`;
  }
}

export { albumFolder } from '../../common/album-folder.ts';

export function detailTrack(title: string, artist: string, duration: number | undefined, videoId: string): DetailTrack {
  return omitAbsent({ title, artist, duration, videoId });
}
