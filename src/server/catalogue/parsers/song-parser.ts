// Song rows of searches, albums and artist pages, and the player answer.
import { Exception } from '../../../common/exception.ts';
import { AlbumBasic, ArtistBasic, SongDetailed, SongFull, ThumbnailFull } from '../types.ts';
import { isAlbum, isAlbumPage, isDuration, isTitle, pageTypeOf } from '../utils/filters.ts';
import { NodeSearch, traverseList, traverseString } from '../utils/traverse.ts';
import { Parser, artistRunOf, flattenOnce, flexRuns, idOf, ownText, rowThumbnails, textOf, thumbnailsOf } from './parser.ts';

function albumOf(run: unknown): AlbumBasic | undefined {
  return run === undefined ? undefined : new AlbumBasic(idOf(run) ?? '', textOf(run) ?? '');
}

export class SongParser {
  /** The names a song row is searched for, collected in one walk of the row. */
  static readonly searchRowNames: readonly string[] = ['flexColumns', 'watchEndpoint', 'thumbnails'];

  /** A song row of the search answer. */
  static parseSearchResult(row: unknown): SongDetailed {
    return SongParser.parseSearchRow(new NodeSearch(row, SongParser.searchRowNames));
  }

  /** A song row of the search answer, ready for searches by `searchRowNames`. */
  static parseSearchRow(row: NodeSearch): SongDetailed {
    const runs = row.list(['flexColumns', 'runs']);
    if (runs.length === 0) throw new Exception('Song row without runs');
    const title = runs[0];
    const types = runs.map(pageTypeOf);
    const artistRun = artistRunOf(row, runs, types);
    if (artistRun === undefined) throw new Exception(`Song row without an artist run: ${textOf(title) ?? ''}`);
    const albumIndex = types.findIndex(isAlbumPage);
    const durationRun = runs.find((r) => r !== title && isDuration(r));
    return new SongDetailed({
      videoId: row.string(['watchEndpoint', 'videoId']) ?? '',
      name: textOf(title) ?? '',
      artist: new ArtistBasic(idOf(artistRun), textOf(artistRun) ?? ''),
      album: albumOf(albumIndex < 0 ? undefined : runs[albumIndex]),
      duration: durationRun === undefined ? undefined : Parser.parseDuration(ownText(durationRun)),
      thumbnails: rowThumbnails(row),
    });
  }

  /** A track row of an album page; it carries the album's artist, reference and pictures. */
  static parseAlbumSong(row: unknown, artist: ArtistBasic, album: AlbumBasic, thumbnails: readonly ThumbnailFull[]): SongDetailed {
    const title = flexRuns(row).find(isTitle);
    const durationRun = traverseList(row, ['fixedColumns', 'runs']).find(isDuration);
    return new SongDetailed({
      videoId: traverseString(row, ['watchEndpoint', 'videoId']) ?? '',
      name: title === undefined ? '' : (textOf(title) ?? ''),
      artist,
      album,
      duration: durationRun === undefined ? undefined : Parser.parseDuration(ownText(durationRun)),
      thumbnails,
    });
  }

  /** A row of an artist page's songs shelf. */
  static parseArtistTopSong(row: unknown, artist: ArtistBasic): SongDetailed {
    const runs = flattenOnce(flexRuns(row));
    const title = runs.find(isTitle);
    return new SongDetailed({
      videoId: traverseString(row, ['watchEndpoint', 'videoId']) ?? '',
      name: title === undefined ? '' : (textOf(title) ?? ''),
      artist,
      album: albumOf(runs.find(isAlbum)),
      duration: undefined,
      thumbnails: thumbnailsOf(row),
    });
  }

  /** The answer of the player endpoint. */
  static parse(answer: unknown): SongFull {
    const length = traverseString(answer, ['videoDetails', 'lengthSeconds']) ?? '0';
    if (!/^\s*[+-]?\d+\s*$/.test(length)) throw new Exception(`Song answer with a length that is not an integer: ${length}`);
    return new SongFull({
      videoId: traverseString(answer, ['videoDetails', 'videoId']) ?? '',
      name: traverseString(answer, ['videoDetails', 'title']) ?? '',
      artist: new ArtistBasic(traverseString(answer, ['videoDetails', 'channelId']), traverseString(answer, ['author']) ?? ''),
      duration: parseInt(length, 10),
      thumbnails: traverseList(answer, ['videoDetails', 'thumbnails']).map((t) => ThumbnailFull.fromMap(t)),
      formats: traverseList(answer, ['streamingData', 'formats']),
      adaptiveFormats: traverseList(answer, ['streamingData', 'adaptiveFormats']),
    });
  }
}
