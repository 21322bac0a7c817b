// The detail and artist pages built from catalogue pages, with the shared builds
// that let concurrent askers of one page wait for the same requests.
import { logLine } from '../../common/log-line.ts';
import type { ArtistPage } from '../../common/artist-page.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import * as records from '../catalogue/types.ts';
import type { AlbumFull } from '../catalogue/types.ts';
import { NoLyrics, type YTMusic } from '../catalogue/yt-music.ts';
import { AlbumParser } from '../catalogue/parsers/album-parser.ts';
import { ArtistParser } from '../catalogue/parsers/artist-parser.ts';
import { PlaylistParser } from '../catalogue/parsers/playlist-parser.ts';
import { VideoParser } from '../catalogue/parsers/video-parser.ts';
import { isJsonObject, textForm, traverse, traverseList, traverseString } from '../catalogue/utils/traverse.ts';
import { albumFolder, albumResult, detailKey, detailTrack, idFrom, omitAbsent, playlistResult, songResult, thumbnail } from './catalogue-results.ts';

/** A playlist as the detail page and the download of a playlist read it. */
export interface PlaylistRecord {
  artist: records.ArtistBasic;
  cover: string;
  name: string;
  tracks: records.VideoDetailed[];
}

export interface ResultPagesDeps {
  /** The started catalogue client. */
  ytMusic(): Promise<YTMusic>;
  /** The service's web origin, for the URLs of results. */
  origin: string;
}

export class ResultPages {
  /** Detail builds by detail key, pending or finished; a failed one is dropped so the next ask starts afresh. */
  readonly detailCache = new Map<string, Promise<ResultDetail>>();
  /** Artist page builds by artist id, kept the same way. */
  readonly artistCache = new Map<string, Promise<ArtistPage>>();

  constructor(private readonly deps: ResultPagesDeps) {}

  /** The detail of an album, playlist or (any other kind) track; concurrent callers share one build. */
  detail(url: string, kind: string): Promise<ResultDetail> {
    // A URL without an id is bad input: refused before the catalogue is asked anything.
    try {
      idFrom(url, kind);
    } catch (err) {
      return Promise.reject(err);
    }
    return shareBuild(this.detailCache, detailKey(url, kind), () => this._fetchDetail(url, kind));
  }

  async _fetchDetail(url: string, kind: string): Promise<ResultDetail> {
    const yt = await this.deps.ytMusic();
    if (kind === 'album') {
      const album = await this._album(idFrom(url, kind));
      return omitAbsent({
        cover: thumbnail(album.thumbnails),
        artist: album.artist.name,
        artistId: album.artist.artistId,
        year: album.year,
        trackCount: album.songs.length,
        tracks: album.songs.map((s) => detailTrack(s.name, s.artist.name, s.duration, s.videoId)),
        folder: albumFolder(album.artist.name, album.name),
      });
    }
    if (kind === 'playlist') {
      const playlist = await this._playlist(idFrom(url, kind));
      return omitAbsent({
        cover: playlist.cover,
        artist: playlist.artist.name,
        artistId: playlist.artist.artistId,
        trackCount: playlist.tracks.length,
        tracks: playlist.tracks.map((v) => detailTrack(v.name, v.artist.name, v.duration, v.videoId)),
        folder: playlist.name,
      });
    }
    const videoId = idFrom(url, kind);
    const song = await yt.getSong(videoId);
    let lyrics: string | undefined;
    try {
      lyrics = (await yt.getLyrics(videoId)) ?? undefined;
    } catch (err) {
      // A track without lyrics is still a track; only a lookup that went wrong is worth a line.
      if (!(err instanceof NoLyrics)) console.error(logLine(`Lyrics of ${videoId} could not be read: ${String(err)}`));
    }
    return omitAbsent({
      cover: thumbnail(song.thumbnails),
      artist: song.artist.name,
      artistId: song.artist.artistId,
      duration: song.duration,
      lyrics,
      tracks: [],
    });
  }

  /** One album page, as the detail and the download of an album read it. */
  async _album(id: string): Promise<AlbumFull> {
    const yt = await this.deps.ytMusic();
    const answer = await yt.constructRequest('browse', { browseId: id });
    return AlbumParser.parse(answer, id);
  }

  /** A playlist with all its entries, following its continuation pages. */
  async _playlist(id: string): Promise<PlaylistRecord> {
    const yt = await this.deps.ytMusic();
    let page: unknown = await yt.constructRequest('browse', { browseId: id.startsWith('PL') ? `VL${id}` : id });
    const header = traverse(page, ['tabs', 'straplineTextOne']);
    // Every picture must be well formed, as in the other parsers.
    const thumbnails = traverseList(page, ['tabs', 'thumbnails']).map((t) => records.ThumbnailFull.fromMap(t));
    const cover = thumbnails.length > 0 ? thumbnails[thumbnails.length - 1].url : '';
    const name = traverseString(page, ['tabs', 'title', 'text']) ?? '';
    let items = traverseList(page, ['musicPlaylistShelfRenderer', 'musicResponsiveListItemRenderer']);
    const seen = new Set<string>();
    const tracks: records.VideoDetailed[] = [];
    for (;;) {
      for (const item of items) {
        const video = VideoParser.parsePlaylistVideo(item);
        if (video) tracks.push(video);
      }
      const tokens = traverseList(page, ['continuationCommand', 'token']);
      if (tokens.length === 0) break;
      const token = textForm(tokens[0]);
      // A token seen before would loop for ever.
      if (seen.has(token)) break;
      seen.add(token);
      page = await yt.constructRequest('browse', {}, { continuation: token });
      items = traverseList(page, ['musicResponsiveListItemRenderer']);
      if (items.length === 0) break;
    }
    const artist = new records.ArtistBasic(traverseString(header, ['browseId']), traverseString(header, ['text']) ?? '');
    return { artist, cover, name, tracks };
  }

  /** The page of one artist; concurrent callers share one build. */
  artist(artistId: string): Promise<ArtistPage> {
    return shareBuild(this.artistCache, artistId, () => this._fetchArtist(artistId));
  }

  async _fetchArtist(artistId: string): Promise<ArtistPage> {
    const yt = await this.deps.ytMusic();
    const answer = await yt.constructRequest('browse', { browseId: artistId });
    const full = ArtistParser.parse(answer, artistId);
    const author = new records.ArtistBasic(artistId, full.name);
    const origin = this.deps.origin;
    return {
      name: full.name,
      thumbnail: thumbnail(full.thumbnails),
      songs: full.topSongs.map((s) => songResult(s, origin)),
      albums: full.topAlbums.map((a) => albumResult(a, origin)),
      singles: full.topSingles.map((a) => albumResult(a, origin)),
      featuredOn: artistShelf(answer, 'PLAYLIST').map((item) => playlistResult(PlaylistParser.parseArtistFeaturedOn(item, author), origin)),
      similarArtists: artistShelf(answer, 'ARTIST').map((item) => {
        const similar = ArtistParser.parseSimilarArtists(item);
        const result: ArtistPage['similarArtists'][number] = {
          kind: 'artist',
          title: similar.name,
          subtitle: 'Umělec',
          url: `${origin}/channel/${similar.artistId}`,
          thumbnail: thumbnail(similar.thumbnails),
          artist: similar.name,
          artistId: similar.artistId,
        };
        return result;
      }),
    };
  }
}

/** The items of every carousel shelf whose first item links a page of `pageType`, in page order. */
export function artistShelf(response: unknown, pageType: string): unknown[] {
  const out: unknown[] = [];
  for (const shelf of traverseList(response, ['musicCarouselShelfRenderer'])) {
    if (!isJsonObject(shelf)) continue;
    const contents = shelf.contents;
    if (!Array.isArray(contents) || contents.length === 0) continue;
    const types = traverseList(contents[0], ['title', 'navigationEndpoint', 'browseEndpoint', 'pageType']);
    if (types.length > 0 && textForm(types[0]) === `MUSIC_PAGE_TYPE_${pageType}`) out.push(...contents);
  }
  return out;
}

/**
 * The build stored under `key`, or a new one stored there. Check, start and
 * store happen without a wait, so concurrent callers share one build; a failed
 * build is removed (its callers still see the failure), a good one stays.
 */
function shareBuild<T>(cache: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  const known = cache.get(key);
  if (known) return known;
  const op = build();
  cache.set(key, op);
  op.catch(() => {
    if (cache.get(key) === op) cache.delete(key);
  });
  return op;
}
