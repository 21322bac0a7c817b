// Playlist rows of searches and the playlists an artist page features.
import { Exception } from '../../../common/exception.ts';
import { ArtistBasic, PlaylistDetailed } from '../types.ts';
import { isArtist } from '../utils/filters.ts';
import { traverseString } from '../utils/traverse.ts';
import { flattenOnce, flexRuns, idOf, textOf, thumbnailsOf } from './parser.ts';

export class PlaylistParser {
  /** A playlist row of the search answer; a row without an artist link gets an artist with no id and no name. */
  static parseSearchResult(row: unknown): PlaylistDetailed {
    const runs = flattenOnce(flexRuns(row));
    if (runs.length === 0) throw new Exception('Playlist row without runs');
    const artistRun = runs.find(isArtist) ?? (runs.length >= 4 ? runs[3] : undefined);
    return new PlaylistDetailed({
      playlistId: traverseString(row, ['overlay', 'playlistId']) ?? '',
      name: textOf(runs[0]) ?? '',
      artist: artistRun === undefined ? new ArtistBasic(undefined, '') : new ArtistBasic(idOf(artistRun), textOf(artistRun) ?? ''),
      thumbnails: thumbnailsOf(row),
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
