// The one service object through which every route reaches the music service
// and the music folder. Each section below belongs to one feature; keep to yours.
import type { StartOptions } from '../config.ts';
import type { AppDirs } from '../platform/app-dirs.ts';
import { SERVICE_ORIGIN } from '../config.ts';
import { Exception, failureText } from '../../common/exception.ts';
import type { SearchResult } from '../../common/search-result.ts';
import { YTMusic } from '../catalogue/yt-music.ts';
import type { AlbumDetailed, PlaylistDetailed, SongDetailed, ThumbnailFull } from '../catalogue/types.ts';
import { homedir } from 'node:os';
import { StorageAccess } from '../platform/storage-access.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { AudioQualityStore } from './audio-quality-store.ts';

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
      page = await res.text();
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

  // ── music folder and quality setting ───────────────────────────────────

  cachedDirStore: MusicDirStore | undefined;
  cachedQualityStore: AudioQualityStore | undefined;
  private _storageAccess: StorageAccess | undefined;

  /** The music folder store, built once; its `unlock` has run. */
  get dirStore(): Promise<MusicDirStore> {
    if (this.cachedDirStore) return Promise.resolve(this.cachedDirStore);
    return (async () => {
      const { support, documents } = this.deps.dirs;
      const store = new MusicDirStore(`${support}/music_dir.txt`, `${documents}/music`);
      await store.unlock();
      this.cachedDirStore = store;
      return store;
    })();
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
}
