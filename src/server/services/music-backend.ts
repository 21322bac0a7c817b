// The one service object through which every route reaches the music service
// and the music folder. It starts the catalogue client, holds the settings
// stores, and hands page builds and downloads to the modules that make them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppDirs } from '../platform/app-dirs.ts';
import type { ArtistPage } from '../../common/artist-page.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import type { SearchResult } from '../../common/search-result.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import { failureText } from '../../common/exception.ts';
import type { StartOptions } from '../config.ts';
import { decodeBody, YTMusic } from '../catalogue/yt-music.ts';
import type { AlbumFull } from '../catalogue/types.ts';
import { StorageAccess } from '../platform/storage-access.ts';
import { YoutubeiStreamExtractor, type AudioStream, type StreamExtractor } from '../platform/stream-extractor.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { AudioQualityStore } from './audio-quality-store.ts';
import { Tagger } from './tagger.ts';
import { PART_JOURNAL_FILE, PartJournal } from './part-journal.ts';
import type { PictureFetcher } from './picture-fetcher.ts';
import type { MusicSink } from './music-sink.ts';
import * as results from './catalogue-results.ts';
import { ResultPages, artistShelf, type PlaylistRecord } from './result-pages.ts';
import { DownloadPipeline, albumBatch, pickTrack, type BatchTrack, type DownloadBatch } from './download-pipeline.ts';
import type { DownloadEvent, DownloadOptions, DownloadResult } from './download-events.ts';
import { sanitize } from './file-names.ts';
import { storedTracks } from './stored-tracks.ts';
import type { StoredTrackQuery } from '../../common/download-job.ts';
import { withRetry } from './retry-policy.ts';

export type { PlaylistRecord } from './result-pages.ts';

/**
 * What the backend needs from the process: settings and directories. The
 * collaborators default to the production ones, built on first use; tests hand
 * in their own. Nothing is touched at construction.
 */
export interface MusicBackendDeps {
  options: StartOptions;
  dirs: AppDirs;
  /** The catalogue client (not yet started). */
  catalogue?: YTMusic;
  extractor?: StreamExtractor;
  tagger?: Tagger;
  /** The picture fetcher the default tagger shares with the cover store. */
  pictures?: PictureFetcher;
  storageAccess?: StorageAccess;
  /** The HTTP client the start page is read with. */
  fetch?: typeof fetch;
}

/** The browser the start page is requested as. */
const START_PAGE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
/** Without network a request could wait for minutes; a search must fail instead. */
const START_PAGE_TIMEOUT_MS = 20_000;

export class MusicBackend {
  private readonly _pages: ResultPages;
  readonly detailCache: Map<string, Promise<ResultDetail>>;
  readonly artistCache: Map<string, Promise<ArtistPage>>;

  constructor(readonly deps: MusicBackendDeps) {
    this._pages = new ResultPages({ ytMusic: () => this.ytMusic, origin: deps.options.serviceOrigin });
    this.detailCache = this._pages.detailCache;
    this.artistCache = this._pages.artistCache;
  }

  // ── catalogue start and search ─────────────────────────────────────────

  /** The shared start of the catalogue client: running or done; emptied when it fails. */
  pendingYtMusic: Promise<YTMusic> | undefined;
  private _catalogue: YTMusic | undefined;

  /** The catalogue client of this backend, pointed at the configured service. */
  private get _ytMusicClient(): YTMusic {
    const { serviceOrigin, videoPictureOrigin } = this.deps.options;
    return (this._catalogue ??= this.deps.catalogue ?? new YTMusic({ origin: serviceOrigin, videoPictureOrigin }));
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
    const request = this.deps.fetch ?? fetch;
    let page: string;
    try {
      const res = await request(url, {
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
      if (kind === 'album') out.push(...(await yt.searchAlbums(query)).slice(0, limit).map((a) => results.albumResult(a, origin)));
      else if (kind === 'playlist') out.push(...(await yt.searchPlaylists(query)).slice(0, limit).map((p) => results.playlistResult(p, origin)));
      else out.push(...(await yt.searchSongs(query)).slice(0, limit).map((s) => results.songResult(s, origin)));
    }
    return out;
  }

  // Conversions and URL forms (catalogue-results.ts).
  static _songResult = results.songResult;
  static _albumResult = results.albumResult;
  static _playlistResult = results.playlistResult;
  static _thumbnail = results.thumbnail;
  static trackUrl = results.trackUrl;
  static albumUrl = results.albumUrl;
  static idFrom = results.idFrom;
  static detailKey = results.detailKey;
  static albumFolder = results.albumFolder;

  // ── detail and artist pages (result-pages.ts) ──────────────────────────

  static artistShelf = artistShelf;

  /** The detail of an album, playlist or (any other kind) track; concurrent callers share one build. */
  detail(url: string, kind: string): Promise<ResultDetail> {
    return this._pages.detail(url, kind);
  }

  _fetchDetail(url: string, kind: string): Promise<ResultDetail> {
    return this._pages._fetchDetail(url, kind);
  }

  _album(id: string): Promise<AlbumFull> {
    return this._pages._album(id);
  }

  _playlist(id: string): Promise<PlaylistRecord> {
    return this._pages._playlist(id);
  }

  /** The page of one artist; concurrent callers share one build. */
  artist(artistId: string): Promise<ArtistPage> {
    return this._pages.artist(artistId);
  }

  _fetchArtist(artistId: string): Promise<ArtistPage> {
    return this._pages._fetchArtist(artistId);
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
    return (this._storageAccess ??= this.deps.storageAccess ?? new StorageAccess({ primary: this.deps.options.homeDir ?? homedir() }));
  }

  // ── download pipeline (download-pipeline.ts) ───────────────────────────

  private _extractor: StreamExtractor | undefined;
  private _tagger: Tagger | undefined;
  private _pipeline: DownloadPipeline | undefined;

  /** The stream extraction client of this backend, handed in by the composition root. */
  get extractor(): StreamExtractor {
    return (this._extractor ??= this.deps.extractor ?? new YoutubeiStreamExtractor());
  }

  /** Tags and covers; covers come only from the configured picture hosts. */
  get tagger(): Tagger {
    return (this._tagger ??= this.deps.tagger ?? new Tagger({ tagLibrary: new TagLibrary(), pictureOrigins: this.deps.options.pictureOrigins, pictures: this.deps.pictures }));
  }

  private _partJournal: PartJournal | undefined;

  /** The partial files being written into the music folder, kept under support/. */
  get partJournal(): PartJournal {
    return (this._partJournal ??= new PartJournal(join(this.deps.dirs.support, PART_JOURNAL_FILE)));
  }

  /** Removes the partial files a stopped earlier run left in the music folder; run at start, before any download. */
  removeStalePartials(): Promise<string[]> {
    return this.partJournal.sweep(this.storageAccess);
  }

  private get pipeline(): DownloadPipeline {
    return (this._pipeline ??= new DownloadPipeline({
      source: {
        album: (id) => this._album(id),
        playlist: (id) => this._playlist(id),
        song: async (id) => (await this.ytMusic).getSong(id),
        lyrics: async (id) => (await this.ytMusic).getLyrics(id),
      },
      extractor: this.extractor,
      tagger: this.tagger,
      storageAccess: this.storageAccess,
      journal: this.partJournal,
      musicDir: () => this.musicDir,
      preferMp4: async () => (await this.qualityStore).preferMp4,
      tmp: this.deps.dirs.tmp,
    }));
  }

  /**
   * Downloads a track, album or playlist into the music folder, reporting every step
   * through `onEvent` (synchronously, in order). Fails only when the music folder
   * cannot be read or the batch's subfolder cannot be made.
   */
  download(
    url: string,
    kind: string,
    albumId: string | null | undefined,
    folder: string | null | undefined,
    onEvent: (event: DownloadEvent) => void,
    tags?: TrackTags | null,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    return this.pipeline.download(url, kind, albumId, folder, onEvent, tags, options);
  }

  /** Whether each track's file is already in the music folder, by the names a download stores it under. */
  async storedTracks(tracks: readonly StoredTrackQuery[]): Promise<boolean[]> {
    return storedTracks(await this.musicDir, this.storageAccess, tracks);
  }

  _resolve(url: string, kind: string, albumId: string | null | undefined): Promise<DownloadBatch> {
    return this.pipeline._resolve(url, kind, albumId);
  }

  _songFromAlbum(videoId: string, albumId: string): Promise<DownloadBatch | undefined> {
    return this.pipeline._songFromAlbum(videoId, albumId);
  }

  _track(stream: AudioStream, onProgress: (downloaded: number, total: number) => void): AsyncGenerator<Uint8Array> {
    return this.pipeline._track(stream, onProgress);
  }

  _audioStream(videoId: string): Promise<AudioStream | undefined> {
    return this.pipeline._audioStream(videoId);
  }

  /** The stream a download would take; fails with "Stream není dostupný" when there is none. */
  chosenStream(videoId: string): Promise<AudioStream> {
    return this.pipeline.chosenStream(videoId);
  }

  /** The URL of the stream a download would take. */
  async streamUrl(videoId: string): Promise<string> {
    return (await this.chosenStream(videoId)).url;
  }

  _lyrics(track: BatchTrack): Promise<string | undefined> {
    return this.pipeline._lyrics(track);
  }

  _saveCover(sink: MusicSink, tracks: readonly BatchTrack[]): Promise<void> {
    return this.pipeline._saveCover(sink, tracks);
  }

  static albumBatch = albumBatch;
  static pickTrack = pickTrack;
  static withRetry = withRetry;
  static sanitize = sanitize;
}
