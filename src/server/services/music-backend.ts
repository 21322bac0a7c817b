// The one service object through which every route reaches the music service
// and the music folder. Each section below belongs to one feature; keep to yours.
import type { AppDirs } from '../platform/app-dirs.ts';
import type { ArtistPage } from '../../common/artist-page.ts';
import type { DetailTrack, ResultDetail } from '../../common/result-detail.ts';
import * as records from '../catalogue/types.ts';
import { AlbumParser } from '../catalogue/parsers/album-parser.ts';
import { ArtistParser } from '../catalogue/parsers/artist-parser.ts';
import { PlaylistParser } from '../catalogue/parsers/playlist-parser.ts';
import { VideoParser } from '../catalogue/parsers/video-parser.ts';
import { isJsonObject, textForm, traverse, traverseList, traverseString } from '../catalogue/utils/traverse.ts';
import { SERVICE_ORIGIN, type StartOptions } from '../config.ts';
import { Exception, failureText } from '../../common/exception.ts';
import type { SearchResult } from '../../common/search-result.ts';
import { decodeBody, YTMusic } from '../catalogue/yt-music.ts';
import type { AlbumDetailed, AlbumFull, PlaylistDetailed, SongDetailed, ThumbnailFull } from '../catalogue/types.ts';
import { homedir } from 'node:os';
import { StorageAccess } from '../platform/storage-access.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { AudioQualityStore } from './audio-quality-store.ts';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { trackLabel, type TrackTags } from '../../common/track-tags.ts';
import { createStreamExtractor, VideoUnplayable, type AudioStream, type StreamExtractor } from '../platform/stream-extractor.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { Tagger } from './tagger.ts';
import { FileChunks, MusicSink } from './music-sink.ts';
import {
  STREAM_STALL_MS,
  copyToFile,
  limitedChunks,
  removeStaleTemporaries,
  sanitize,
  withRetry,
  type BatchTrack,
  type DownloadBatch,
  type DownloadEvent,
  type DownloadResult,
} from './download-pipeline.ts';

/** What the backend needs from the process: settings and directories, nothing else is touched at construction. */
export interface MusicBackendDeps {
  options: StartOptions;
  dirs: AppDirs;
}

/** The browser the start page is requested as. */
const START_PAGE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
/** Without network a request could wait for minutes; a search must fail instead. */
const START_PAGE_TIMEOUT_MS = 20_000;

/** A result record without its absent fields, so it stays JSON-safe. */
function omitAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return Object.freeze(record);
}

export class MusicBackend {
  constructor(readonly deps: MusicBackendDeps) {}

  // ── catalogue start and search ─────────────────────────────────────────

  /** The shared start of the catalogue client: running or done; emptied when it fails. */
  pendingYtMusic: Promise<YTMusic> | undefined;
  private _catalogue: YTMusic | undefined;

  /** The catalogue client of this backend, pointed at the configured service. */
  private get _ytMusicClient(): YTMusic {
    const { serviceOrigin, videoPictureOrigin } = this.deps.options;
    return (this._catalogue ??= new YTMusic({ origin: serviceOrigin, videoPictureOrigin }));
  }

  /** The started catalogue client; concurrent first callers share one start, a failed start is tried again. */
  get ytMusic(): Promise<YTMusic> {
    if (this.pendingYtMusic) return this.pendingYtMusic;
    const start = this.initYtMusic();
    this.pendingYtMusic = start;
    start.catch(() => {
      if (this.pendingYtMusic === start) this.pendingYtMusic = undefined;
    });
    return start;
  }

  /** Reads the service's start page with a one-off request (outside the client's cookie jar) and starts the client from it. */
  async initYtMusic(): Promise<YTMusic> {
    const url = `${this.deps.options.serviceOrigin}/`;
    let page: string;
    try {
      const res = await fetch(url, {
        headers: [
          ['User-Agent', START_PAGE_USER_AGENT],
          ['Accept-Language', 'en-US,en;q=0.9'],
          ['Cookie', 'SOCS=CAI'],
        ],
        signal: AbortSignal.timeout(START_PAGE_TIMEOUT_MS),
      });
      // The body is read whatever the status: the client decides what it can use.
      page = decodeBody(await res.arrayBuffer(), res.headers.get('content-type'), 'latin1');
    } catch (err) {
      const cause = err instanceof Error && err.cause !== undefined ? ` (${failureText(err.cause)})` : '';
      console.error(`Catalogue start page request to ${url} failed: ${failureText(err)}${cause}`);
      throw err;
    }
    const client = this._ytMusicClient;
    await client.initialize(page);
    return client;
  }

  /** Hits of `query` for each kind in order ("album", "playlist", anything else: songs), at most `limit` per kind. */
  async search(query: string, kinds: Iterable<string>, limit: number): Promise<SearchResult[]> {
    const yt = await this.ytMusic;
    const origin = this.deps.options.serviceOrigin;
    const out: SearchResult[] = [];
    for (const kind of kinds) {
      if (kind === 'album') out.push(...(await yt.searchAlbums(query)).slice(0, limit).map((a) => MusicBackend._albumResult(a, origin)));
      else if (kind === 'playlist') out.push(...(await yt.searchPlaylists(query)).slice(0, limit).map((p) => MusicBackend._playlistResult(p, origin)));
      else out.push(...(await yt.searchSongs(query)).slice(0, limit).map((s) => MusicBackend._songResult(s, origin)));
    }
    return out;
  }

  // Conversions and URL forms take the service's web origin last; it defaults to the build's.

  static _songResult(song: SongDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
    return omitAbsent({
      kind: 'track',
      title: song.name,
      subtitle: song.artist.name,
      url: MusicBackend.trackUrl(song.videoId, origin),
      thumbnail: MusicBackend._thumbnail(song.thumbnails),
      artist: song.artist.name,
      artistId: song.artist.artistId,
      album: song.album?.name,
      albumId: song.album?.albumId,
      duration: song.duration,
    });
  }

  static _albumResult(album: AlbumDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
    return omitAbsent({
      kind: 'album',
      title: album.name,
      subtitle: `${album.artist.name} (${album.year ?? '?'})`,
      url: MusicBackend.albumUrl(album.albumId, origin),
      thumbnail: MusicBackend._thumbnail(album.thumbnails),
      artist: album.artist.name,
      artistId: album.artist.artistId,
      year: album.year,
    });
  }

  static _playlistResult(playlist: PlaylistDetailed, origin: string = SERVICE_ORIGIN): SearchResult {
    return omitAbsent({
      kind: 'playlist',
      title: playlist.name,
      subtitle: playlist.artist.name,
      url: `${origin}/playlist?list=${playlist.playlistId}`,
      thumbnail: MusicBackend._thumbnail(playlist.thumbnails),
      artist: playlist.artist.name,
      artistId: playlist.artist.artistId,
    });
  }

  /** The last picture of the list, as the service gave it; the empty text for none. */
  static _thumbnail(list: readonly ThumbnailFull[]): string {
    return list.length === 0 ? '' : list[list.length - 1].url;
  }

  static trackUrl(videoId: string, origin: string = SERVICE_ORIGIN): string {
    return `${origin}/watch?v=${videoId}`;
  }

  static albumUrl(albumId: string, origin: string = SERVICE_ORIGIN): string {
    return `${origin}/browse/${albumId}`;
  }

  /** The id in a result URL: the last path segment of an album, "list" of a playlist, "v" of anything else. */
  static idFrom(url: string, kind: string): string {
    let id = '';
    try {
      const u = new URL(url);
      // "/browse/" ends in an empty segment, which is no id.
      if (kind === 'album') id = decodeURIComponent(u.pathname.split('/').slice(1).at(-1) ?? '');
      else id = u.searchParams.get(kind === 'playlist' ? 'list' : 'v') ?? '';
    } catch {
      id = '';
    }
    if (id === '') throw new Exception(`Nerozpoznaná ${kind} URL: ${url}`);
    return id;
  }

  // ── detail and artist pages ────────────────────────────────────────────

  /** Detail builds by detail key, pending or finished; a failed one is dropped so the next ask starts afresh. */
  readonly detailCache = new Map<string, Promise<ResultDetail>>();
  /** Artist page builds by artist id, kept the same way. */
  readonly artistCache = new Map<string, Promise<ArtistPage>>();

  /** The detail of an album, playlist or (any other kind) track; concurrent callers share one build. */
  detail(url: string, kind: string): Promise<ResultDetail> {
    return shareBuild(this.detailCache, MusicBackend.detailKey(url, kind), () => this._fetchDetail(url, kind));
  }

  static detailKey(url: string, kind: string): string {
    try {
      return `${kind}:${MusicBackend.idFrom(url, kind)}`;
    } catch {
      return `${kind}:${url}`;
    }
  }

  async _fetchDetail(url: string, kind: string): Promise<ResultDetail> {
    const yt = await this.ytMusic;
    if (kind === 'album') {
      const album = await this._album(MusicBackend.idFrom(url, kind));
      return omitAbsent({
        cover: MusicBackend._thumbnail(album.thumbnails),
        artist: album.artist.name,
        artistId: album.artist.artistId,
        year: album.year,
        trackCount: album.songs.length,
        tracks: album.songs.map((s) => detailTrack(s.name, s.artist.name, s.duration, s.videoId)),
        folder: MusicBackend.albumFolder(album.artist.name, album.name),
      });
    }
    if (kind === 'playlist') {
      const playlist = await this._playlist(MusicBackend.idFrom(url, kind));
      return omitAbsent({
        cover: playlist.cover,
        artist: playlist.artist.name,
        artistId: playlist.artist.artistId,
        trackCount: playlist.tracks.length,
        tracks: playlist.tracks.map((v) => detailTrack(v.name, v.artist.name, v.duration, v.videoId)),
        folder: playlist.name,
      });
    }
    const videoId = MusicBackend.idFrom(url, kind);
    const song = await yt.getSong(videoId);
    let lyrics: string | undefined;
    try {
      lyrics = (await yt.getLyrics(videoId)) ?? undefined;
    } catch (err) {
      // A track without lyrics is still a track.
      console.error(`Lyrics of ${videoId} could not be read: ${String(err)}`);
    }
    return omitAbsent({
      cover: MusicBackend._thumbnail(song.thumbnails),
      artist: song.artist.name,
      artistId: song.artist.artistId,
      duration: song.duration,
      lyrics,
      tracks: [],
    });
  }

  /** One album page, as the detail and the download of an album read it. */
  async _album(id: string): Promise<AlbumFull> {
    const yt = await this.ytMusic;
    const answer = await yt.constructRequest('browse', { browseId: id });
    return AlbumParser.parse(answer, id);
  }

  /** A playlist with all its entries, following its continuation pages. */
  async _playlist(id: string): Promise<PlaylistRecord> {
    const yt = await this.ytMusic;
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
    const yt = await this.ytMusic;
    const answer = await yt.constructRequest('browse', { browseId: artistId });
    const full = ArtistParser.parse(answer, artistId);
    const author = new records.ArtistBasic(artistId, full.name);
    const origin = this.deps.options.serviceOrigin;
    return {
      name: full.name,
      thumbnail: MusicBackend._thumbnail(full.thumbnails),
      songs: full.topSongs.map((s) => MusicBackend._songResult(s, origin)),
      albums: full.topAlbums.map((a) => MusicBackend._albumResult(a, origin)),
      singles: full.topSingles.map((a) => MusicBackend._albumResult(a, origin)),
      featuredOn: MusicBackend.artistShelf(answer, 'PLAYLIST').map((item) =>
        MusicBackend._playlistResult(PlaylistParser.parseArtistFeaturedOn(item, author), origin),
      ),
      similarArtists: MusicBackend.artistShelf(answer, 'ARTIST').map((item) => {
        const similar = ArtistParser.parseSimilarArtists(item);
        const result: ArtistPage['similarArtists'][number] = {
          kind: 'artist',
          title: similar.name,
          subtitle: 'Umělec',
          url: `${origin}/channel/${similar.artistId}`,
          thumbnail: MusicBackend._thumbnail(similar.thumbnails),
          artist: similar.name,
          artistId: similar.artistId,
        };
        return result;
      }),
    };
  }

  /** The items of every carousel shelf whose first item links a page of `pageType`, in page order. */
  static artistShelf(response: unknown, pageType: string): unknown[] {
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

  static albumFolder(artistName: string, albumName: string): string {
    return artistName !== '' ? `${artistName} - ${albumName}` : albumName;
  }

  // ── music folder and quality setting ───────────────────────────────────

  cachedDirStore: MusicDirStore | undefined;
  cachedQualityStore: AudioQualityStore | undefined;
  private _storageAccess: StorageAccess | undefined;
  /** The first build of the music folder store, shared by concurrent first callers; emptied when it fails. */
  private _dirStoreBuild: Promise<MusicDirStore> | undefined;

  /** The music folder store, built once; its `unlock` has run. */
  get dirStore(): Promise<MusicDirStore> {
    if (this.cachedDirStore) return Promise.resolve(this.cachedDirStore);
    if (this._dirStoreBuild) return this._dirStoreBuild;
    const build = (async () => {
      const { support, documents } = this.deps.dirs;
      const store = new MusicDirStore(`${support}/music_dir.txt`, `${documents}/music`);
      await store.unlock();
      this.cachedDirStore = store;
      return store;
    })();
    this._dirStoreBuild = build;
    build.catch(() => {
      if (this._dirStoreBuild === build) this._dirStoreBuild = undefined;
    });
    return build;
  }

  get qualityStore(): Promise<AudioQualityStore> {
    this.cachedQualityStore ??= new AudioQualityStore(`${this.deps.dirs.support}/audio_quality.txt`);
    return Promise.resolve(this.cachedQualityStore);
  }

  /** The location downloads and the library use now. */
  get musicDir(): Promise<string> {
    return this.dirStore.then((store) => store.dir);
  }

  /** The storage-access provider; its "primary" volume is the user's home. */
  get storageAccess(): StorageAccess {
    this._storageAccess ??= new StorageAccess({ primary: this.deps.options.homeDir ?? homedir() });
    return this._storageAccess;
  }

  // ── download pipeline ─────────────────────────────────────────────────

  private _extractor: StreamExtractor | undefined;
  private _tagger: Tagger | undefined;
  /** The sweep of temporaries left by an earlier process, done before this process's first track. */
  private _staleSwept: Promise<void> | undefined;

  /** The stream extraction client of this backend: the real service, or the fake one of tests and the demo. */
  get extractor(): StreamExtractor {
    return (this._extractor ??= createStreamExtractor(this.deps.options.streamService));
  }

  /** Tags and covers; covers come only from the configured picture hosts. */
  get tagger(): Tagger {
    return (this._tagger ??= new Tagger({ tagLibrary: new TagLibrary(), pictureOrigins: this.deps.options.pictureOrigins }));
  }

  /**
   * Downloads a track, album or playlist into the music folder, reporting every step
   * through `onEvent` (synchronously, in order). Fails only when the music folder
   * cannot be read or the batch's subfolder cannot be made.
   */
  async download(
    url: string,
    kind: string,
    albumId: string | null | undefined,
    folder: string | null | undefined,
    onEvent: (event: DownloadEvent) => void,
    tags?: TrackTags | null,
  ): Promise<DownloadResult> {
    const location = await this.musicDir;
    const emit = (event: Record<string, unknown> & { type: string }) => onEvent({ ...event, job: { url, kind } });
    emit({ type: 'start' });

    let batch: DownloadBatch;
    try {
      batch = await withRetry(() => this._resolve(url, kind, albumId));
    } catch (err) {
      console.error(`Download of ${kind} ${url} could not be resolved: ${failureText(err)}`);
      emit({ type: 'attempt_error', message: failureText(err) });
      emit({ type: 'failed', message: 'Nepodařilo se načíst obsah.' });
      return { downloaded: 0, errors: 1, files: [] };
    }

    const folderName = folder ?? batch.folder;
    const sub = folderName !== undefined && folderName !== null ? sanitize(folderName) : undefined;
    let sink = MusicSink(location, this.storageAccess);
    if (sub !== undefined) {
      sink = await sink.subdir(sub);
      await this._saveCover(sink, batch.tracks);
    }

    const items: BatchTrack[] = tags && batch.tracks.length === 1 ? [{ videoId: batch.tracks[0].videoId, tags }] : batch.tracks;
    emit({ type: 'batch', tracks: items.length, cover: items.find((t) => t.tags.cover)?.tags.cover ?? '' });

    await (this._staleSwept ??= removeStaleTemporaries(this.deps.dirs.tmp));
    const files: string[] = [];
    let errors = 0;
    for (const item of items) {
      const label = trackLabel(item.tags);
      const onProgress = (downloaded: number, total: number) => emit({ type: 'track_progress', track: label, downloaded, total });
      try {
        const stored = await withRetry(() => this._downloadTrack(item, sink, onProgress, emit));
        files.push(sub !== undefined ? `${sub}/${stored}` : stored);
        emit({ type: 'track_done', track: label });
      } catch (err) {
        console.error(`Track "${label}" failed: ${failureText(err)}`);
        emit({ type: 'track_error', track: label });
        emit({ type: 'attempt_error', message: `${label}: ${failureText(err)}` });
        errors++;
      }
    }

    if (files.length > 0) emit({ type: 'done', downloaded: files.length, files: [...files] });
    else emit({ type: 'failed', message: 'Nepodařilo se stáhnout nic.' });
    return { downloaded: files.length, errors, files, dir: sub !== undefined ? sink.location : null };
  }

  /** The tracks a request stands for. */
  async _resolve(url: string, kind: string, albumId: string | null | undefined): Promise<DownloadBatch> {
    if (kind === 'album') return MusicBackend.albumBatch(await this._album(MusicBackend.idFrom(url, 'album')));
    if (kind === 'playlist') {
      const list = await this._playlist(MusicBackend.idFrom(url, 'playlist'));
      const total = list.tracks.length;
      return {
        folder: list.name,
        tracks: list.tracks.map((video, i) => {
          const own = MusicBackend._thumbnail(video.thumbnails);
          return {
            videoId: video.videoId,
            tags: {
              title: video.name,
              artist: video.artist.name,
              album: list.name,
              albumArtist: list.artist.name,
              trackNumber: i + 1,
              trackTotal: total,
              // Playlist entries prefer their own picture.
              cover: own !== '' ? own : list.cover,
            },
          };
        }),
      };
    }
    const id = MusicBackend.idFrom(url, kind);
    if (albumId) {
      const fromAlbum = await this._songFromAlbum(id, albumId);
      if (fromAlbum) return fromAlbum;
    }
    const song = await (await this.ytMusic).getSong(id);
    return {
      tracks: [{ videoId: song.videoId, tags: { title: song.name, artist: song.artist.name, cover: MusicBackend._thumbnail(song.thumbnails) } }],
    };
  }

  /** An album's songs as a batch for the album's folder; album tracks prefer the album cover. */
  static albumBatch(album: AlbumFull): DownloadBatch {
    const albumCover = MusicBackend._thumbnail(album.thumbnails);
    const total = album.songs.length;
    return {
      folder: MusicBackend.albumFolder(album.artist.name, album.name),
      tracks: album.songs.map((song, i) => ({
        videoId: song.videoId,
        tags: {
          title: song.name,
          artist: song.artist.name,
          album: album.name,
          albumArtist: album.artist.name,
          year: album.year,
          trackNumber: i + 1,
          trackTotal: total,
          cover: albumCover !== '' ? albumCover : MusicBackend._thumbnail(song.thumbnails),
        },
      })),
    };
  }

  /** The lone track as part of its album (folder, tags, number and cover), or nothing when that album cannot tell. */
  async _songFromAlbum(videoId: string, albumId: string): Promise<DownloadBatch | undefined> {
    let batch: DownloadBatch;
    try {
      batch = MusicBackend.albumBatch(await this._album(albumId));
    } catch (err) {
      console.error(`Album ${albumId} of track ${videoId} not fetched, storing the track alone: ${failureText(err)}`);
      return undefined;
    }
    return MusicBackend.pickTrack(batch, videoId);
  }

  static pickTrack(batch: DownloadBatch, videoId: string): DownloadBatch | undefined {
    const track = batch.tracks.find((t) => t.videoId === videoId);
    return track ? { folder: batch.folder, tracks: [track] } : undefined;
  }

  /** Downloads, tags and stores one track; gives the stored file name. The temporary file never outlives the call. */
  async _downloadTrack(
    track: BatchTrack,
    sink: MusicSink,
    onProgress: (downloaded: number, total: number) => void,
    emit: (event: Record<string, unknown> & { type: string }) => void,
  ): Promise<string> {
    let stream = await this._audioStream(track.videoId);
    if (!stream) {
      const query = trackLabel(track.tags);
      emit({ type: 'retry', query });
      const videos = await this.extractor.searchVideos(query);
      if (videos.length === 0) throw new Exception('Stream není dostupný');
      stream = await this._audioStream(videos[0].videoId);
      if (!stream) throw new Exception('Stream není dostupný');
    }
    const extension = stream.container === 'mp4' ? 'm4a' : stream.container;
    const fileName = `${sanitize(track.tags.artist)} - ${sanitize(track.tags.title)}.${extension}`;
    const lyrics = this._lyrics(track);
    const temporary = join(this.deps.dirs.tmp, fileName);
    try {
      await copyToFile(temporary, this._track(stream, onProgress));
      try {
        await this.tagger.writeTags(temporary, track.tags, await lyrics);
      } catch (err) {
        console.error(`Tags not written into ${fileName}: ${failureText(err)}`);
        emit({ type: 'attempt_error', message: `Metadata (${fileName}): ${failureText(err)}` });
      }
      // The temporary file is not needed afterwards, so a plain folder on the same disk may take it as it is.
      return await sink.write(fileName, new FileChunks(temporary, true));
    } finally {
      await rm(temporary, { force: true }).catch((err: unknown) => {
        console.error(`Temporary file ${temporary} not removed: ${failureText(err)}`);
      });
    }
  }

  /** The stream's chunks, with the stall limit between chunks and a check that all bytes came. */
  async *_track(stream: AudioStream, onProgress: (downloaded: number, total: number) => void): AsyncGenerator<Uint8Array> {
    const total = stream.size;
    let received = 0;
    const abort = new AbortController();
    try {
      for await (const chunk of limitedChunks(this.extractor.open(stream, abort.signal), STREAM_STALL_MS, (e) => abort.abort(e))) {
        received += chunk.length;
        onProgress(received, total);
        yield chunk;
      }
    } finally {
      abort.abort();
    }
    if (received < total) throw new Exception(`Stažení skončilo předčasně (${received}/${total} B)`);
  }

  /** The audio-only stream to download: the best MP4 when the setting prefers it (else the best of any), nothing when unplayable. */
  async _audioStream(videoId: string): Promise<AudioStream | undefined> {
    let streams: AudioStream[];
    try {
      streams = (await this.extractor.manifest(videoId)).audioOnly;
    } catch (err) {
      if (err instanceof VideoUnplayable) return undefined;
      throw err;
    }
    if (streams.length === 0) return undefined;
    const preferMp4 = (await this.qualityStore).preferMp4;
    const mp4 = streams.filter((s) => s.container === 'mp4');
    return this.extractor.highestBitrate(preferMp4 && mp4.length > 0 ? mp4 : streams);
  }

  /** The stream a download would take; fails with "Stream není dostupný" when there is none. */
  async chosenStream(videoId: string): Promise<AudioStream> {
    const stream = await this._audioStream(videoId);
    if (!stream) throw new Exception('Stream není dostupný');
    return stream;
  }

  /** The URL of the stream a download would take. */
  async streamUrl(videoId: string): Promise<string> {
    return (await this.chosenStream(videoId)).url;
  }

  /** The track's lyrics, or nothing; never fails. */
  async _lyrics(track: BatchTrack): Promise<string | undefined> {
    try {
      return (await (await this.ytMusic).getLyrics(track.videoId)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Stores the batch's folder cover; never fails. */
  async _saveCover(sink: MusicSink, tracks: readonly BatchTrack[]): Promise<void> {
    await this.tagger.saveCover(sink, tracks);
  }

  static withRetry = withRetry;
  static sanitize = sanitize;
}

/** A playlist as the detail page and the download of a playlist read it. */
export interface PlaylistRecord {
  artist: records.ArtistBasic;
  cover: string;
  name: string;
  tracks: records.VideoDetailed[];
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

function detailTrack(title: string, artist: string, duration: number | undefined, videoId: string): DetailTrack {
  return omitAbsent({ title, artist, duration, videoId });
}
