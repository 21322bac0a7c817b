// Album rows of searches and artist pages, and the album page.
import { Exception } from '../../../common/exception.ts';
import { AlbumBasic, AlbumDetailed, AlbumFull, ArtistBasic, ThumbnailFull } from '../types.ts';
import { pageTypeOf } from '../utils/filters.ts';
import { NodeSearch, traverse, traverseList, traverseString } from '../utils/traverse.ts';
import { artistRunOf, flattenOnce, idOf, ownText, rowThumbnails, textOf, thumbnailsOf } from './parser.ts';
import { SongParser } from './song-parser.ts';

/** The last item of a list that must hold text; `what` names the failure. */
function lastText(list: readonly unknown[], what: string): string {
  const last = list[list.length - 1];
  if (list.length === 0 || typeof last !== 'string') throw new Exception(what);
  return last;
}

export class AlbumParser {
  /** The year of a text of exactly four digits, otherwise undefined. */
  static processYear(text: string | undefined | null): number | undefined {
    return text != null && /^\d{4}$/.test(text) ? parseInt(text, 10) : undefined;
  }

  /** The names an album row is searched for, collected in one walk of the row. */
  static readonly searchRowNames: readonly string[] = ['flexColumns', 'browseId', 'thumbnails'];

  /** An album row of the search answer. */
  static parseSearchResult(row: unknown): AlbumDetailed {
    return AlbumParser.parseSearchRow(new NodeSearch(row, AlbumParser.searchRowNames));
  }

  /** An album row of the search answer, ready for searches by `searchRowNames`. */
  static parseSearchRow(row: NodeSearch): AlbumDetailed {
    const runs = flattenOnce(row.list(['flexColumns', 'runs']));
    if (runs.length === 0) throw new Exception('Album row without runs');
    const artistRun = artistRunOf(row, runs, runs.map(pageTypeOf));
    if (artistRun === undefined) throw new Exception(`Album row without an artist run: ${textOf(runs[0]) ?? ''}`);
    return new AlbumDetailed({
      albumId: lastText(row.list(['browseId']), `Album row without a browse id: ${textOf(runs[0]) ?? ''}`),
      name: textOf(runs[0]) ?? '',
      artist: new ArtistBasic(idOf(artistRun), textOf(artistRun) ?? ''),
      year: AlbumParser.processYear(ownText(runs[runs.length - 1])),
      thumbnails: rowThumbnails(row),
    });
  }

  /** The answer of a browse request for the album `albumId`. */
  static parse(answer: unknown, albumId: string): AlbumFull {
    const name = traverseString(answer, ['tabs', 'title', 'text']) ?? '';
    const album = new AlbumBasic(albumId, name);
    const strapline = traverse(answer, ['tabs', 'straplineTextOne', 'runs']);
    const artist = new ArtistBasic(idOf(strapline), textOf(strapline) ?? '');
    const thumbnails = traverseList(answer, ['background', 'thumbnails']).map((t) => ThumbnailFull.fromMap(t));
    const subtitle = lastText(traverseList(answer, ['tabs', 'subtitle', 'text']), `Album page without subtitle texts: ${albumId}`);
    const songs = traverseList(answer, ['musicResponsiveListItemRenderer']).map((row) =>
      SongParser.parseAlbumSong(row, artist, album, thumbnails),
    );
    return new AlbumFull({ name, artist, year: AlbumParser.processYear(subtitle), thumbnails, songs });
  }

  /** An album or single of an artist page's carousel; items without a browse id get the empty id. */
  static parseArtistTopAlbum(item: unknown, artist: ArtistBasic): AlbumDetailed {
    const ids = traverseList(item, ['browseId']);
    const name = traverseString(item, ['title', 'text']) ?? '';
    return new AlbumDetailed({
      albumId: ids.length === 0 ? '' : lastText(ids, `Album item with a browse id that is not text: ${name}`),
      name,
      artist,
      year: AlbumParser.processYear(lastText(traverseList(item, ['subtitle', 'text']), `Album item without subtitle texts: ${name}`)),
      thumbnails: thumbnailsOf(item),
    });
  }
}
