// Playlist rows of searches and the playlists an artist page features.
import { Exception } from '../../../common/exception.ts';
import { ArtistBasic, PlaylistDetailed } from '../types.ts';
import { isArtist } from '../utils/filters.ts';
import { NodeSearch, traverseString } from '../utils/traverse.ts';
import { flattenOnce, idOf, rowThumbnails, textOf, thumbnailsOf } from './parser.ts';

export class PlaylistParser {
  /** The names a playlist row is searched for, collected in one walk of the row. */
  static readonly searchRowNames: readonly string[] = ['flexColumns', 'overlay', 'thumbnails'];

  /** A playlist row of the search answer; a row without an artist link gets an artist with no id and no name. */
  static parseSearchResult(row: unknown): PlaylistDetailed {
    return PlaylistParser.parseSearchRow(new NodeSearch(row, PlaylistParser.searchRowNames));
  }

  /** A playlist row of the search answer, ready for searches by `searchRowNames`. */
  static parseSearchRow(row: NodeSearch): PlaylistDetailed {
    const runs = flattenOnce(row.list(['flexColumns', 'runs']));
    if (runs.length === 0) throw new Exception('Playlist row without runs');
    const artistRun = runs.find(isArtist) ?? (runs.length >= 4 ? runs[3] : undefined);
    return new PlaylistDetailed({
      playlistId: row.string(['overlay', 'playlistId']) ?? '',
      name: textOf(runs[0]) ?? '',
      artist: artistRun === undefined ? new ArtistBasic(undefined, '') : new ArtistBasic(idOf(artistRun), textOf(artistRun) ?? ''),
      thumbnails: rowThumbnails(row),
    });
  }

  /** An item of an artist page's featured-on shelf; the id is the playlist's browse id unchanged. */
  static parseArtistFeaturedOn(item: unknown, artist: ArtistBasic): PlaylistDetailed {
    return new PlaylistDetailed({
      playlistId: traverseString(item, ['navigationEndpoint', 'browseId']) ?? '',
      name: traverseString(item, ['runs', 'text']) ?? '',
      artist,
      thumbnails: thumbnailsOf(item),
    });
  }
}
