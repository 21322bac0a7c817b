// The artist page and its related artists.
import { AlbumDetailed, ArtistBasic, ArtistDetailed, ArtistFull, ThumbnailFull } from '../types.ts';
import { isJsonObject, textForm, traverseList, traverseString } from '../utils/traverse.ts';
import { AlbumParser } from './album-parser.ts';
import { idOf, thumbnailsOf } from './parser.ts';
import { SongParser } from './song-parser.ts';

/** The page type the first item of a carousel shelf links to. */
function shelfPageType(shelf: unknown): string | undefined {
  if (!isJsonObject(shelf) || !Array.isArray(shelf.contents) || shelf.contents.length === 0) return undefined;
  const first = traverseList(shelf.contents[0], ['title', 'navigationEndpoint', 'browseEndpoint', 'pageType']);
  return first.length === 0 ? undefined : textForm(first[0]);
}

const otherShelfTypes = new Set(['MUSIC_PAGE_TYPE_ARTIST', 'MUSIC_PAGE_TYPE_PLAYLIST']);

function shelfAlbums(shelf: unknown, artist: ArtistBasic): AlbumDetailed[] {
  const contents = isJsonObject(shelf) ? shelf.contents : undefined;
  if (!Array.isArray(contents)) return [];
  return contents.map((item) => AlbumParser.parseArtistTopAlbum(item, artist));
}

export class ArtistParser {
  /** The answer of a browse request for the artist `artistId`. */
  static parse(answer: unknown, artistId: string): ArtistFull {
    const name = traverseString(answer, ['header', 'title', 'text']) ?? '';
    const artist = new ArtistBasic(artistId, name);
    const thumbnails = traverseList(answer, ['header', 'thumbnails']).map((t) => ThumbnailFull.fromMap(t));
    const topSongs = traverseList(answer, ['musicShelfRenderer', 'contents']).map((item) => SongParser.parseArtistTopSong(item, artist));
    // Shelves of artist or playlist links are the related artists and featured
    // playlists; a page without albums would otherwise list those as its albums.
    const shelves = traverseList(answer, ['musicCarouselShelfRenderer']).filter((s) => !otherShelfTypes.has(shelfPageType(s) ?? ''));
    const topAlbums = shelves.length >= 1 ? shelfAlbums(shelves[0], artist).filter((a) => a.albumId !== '') : [];
    const topSingles = shelves.length >= 2 ? shelfAlbums(shelves[1], artist).filter((a) => a.albumId !== '' && a.albumId.startsWith('M')) : [];
    return new ArtistFull({ name, thumbnails, topSongs, topAlbums, topSingles });
  }

  /** An item of the related-artists shelf; an item without a browse id gets the empty id. */
  static parseSimilarArtists(item: unknown): ArtistDetailed {
    return new ArtistDetailed({
      artistId: idOf(item) ?? '',
      name: traverseString(item, ['runs', 'text']) ?? '',
      thumbnails: thumbnailsOf(item),
    });
  }
}
