// The browser's view of the server's MusicBackend: the same operation names,
// carried over the JSON API, one section per group of operations.
import { apiClient, type ApiClient } from './api-client.ts';
import { MusicDirStoreMirror } from './music-dir-store-mirror.ts';
import { AudioQualityStoreMirror } from './audio-quality-store-mirror.ts';
import type { FolderListing } from '../../common/settings-api.ts';
import type { SearchResult } from '../../common/search-result.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import type { ArtistPage } from '../../common/artist-page.ts';
import type { DownloadJob, DownloadRequest, StoredTrackQuery } from '../../common/download-job.ts';

export class MusicBackendClient {
  constructor(protected readonly api: ApiClient = apiClient) {}

  // ── search ────────────────────────────────────────────────────────────

  /** Hits of `query` for each kind in order, at most `limit` per kind. */
  search(query: string, kinds: Iterable<string>, limit: number): Promise<SearchResult[]> {
    return this.api.call('search', { query, kinds: [...kinds].join(','), limit: String(limit) });
  }

  // ── detail and artist pages ───────────────────────────────────────────

  /** The detail page of a result's `url` and `kind`; the server keeps every page it built. */
  detail(url: string, kind: string): Promise<ResultDetail> {
    return this.api.call('detail', { url, kind });
  }

  /** The page of the artist with this channel id. */
  artist(artistId: string): Promise<ArtistPage> {
    return this.api.call('artist', { id: artistId });
  }

  // ── music folder and quality setting ──────────────────────────────────

  private cachedDirStore: MusicDirStoreMirror | undefined;
  private cachedQualityStore: AudioQualityStoreMirror | undefined;

  /** The music folder store; the same object on every call, its state asked again. */
  get dirStore(): Promise<MusicDirStoreMirror> {
    const known = this.cachedDirStore;
    if (known) return known.refresh().then(() => known);
    return MusicDirStoreMirror.load().then((store) => (this.cachedDirStore ??= store));
  }

  get qualityStore(): Promise<AudioQualityStoreMirror> {
    const known = this.cachedQualityStore;
    if (known) return known.refresh().then(() => known);
    return AudioQualityStoreMirror.load().then((store) => (this.cachedQualityStore ??= store));
  }

  /** The location downloads and the library use now. */
  get musicDir(): Promise<string> {
    return this.dirStore.then((store) => store.dir);
  }

  /** Where our folder picker starts: the user's home on the server machine. */
  pickerHome(): Promise<string> {
    return this.api.call('pickerHome').then((r) => r.home);
  }

  /** The subfolders of `path` (folders only). */
  listFolders(path: string): Promise<FolderListing> {
    return this.api.call('listFolders', { path });
  }

  /** Makes the folder `name` in `parent`; gives its path. */
  makeFolder(parent: string, name: string): Promise<string> {
    return this.api.call('makeFolder', { parent, name }).then((r) => r.path);
  }

  // ── downloads ─────────────────────────────────────────────────────────

  /** Hands a download to the server's queue; gives the queued job. */
  enqueueDownload(request: DownloadRequest): Promise<DownloadJob> {
    return this.api.call('enqueueDownload', request);
  }

  /** Cancels a queued or running job; fails when it has ended or does not exist. */
  async cancelDownload(id: number): Promise<void> {
    await this.api.call('cancelDownload', { id });
  }

  /** Whether each track's file is already in the music folder. */
  storedTracks(tracks: StoredTrackQuery[]): Promise<boolean[]> {
    return this.api.call('storedTracks', { tracks }).then((r) => r.stored);
  }

  /** Every job of this run, newest first. */
  downloadJobs(): Promise<DownloadJob[]> {
    return this.api.call('downloadJobs');
  }

  /** A short-lived address on our server that plays the chosen audio stream of a video. */
  streamUrl(videoId: string): Promise<string> {
    return this.api.call('streamUrl', { videoId }).then((r) => r.url);
  }
}
