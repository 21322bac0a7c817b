// The composition root of the server: every long-lived service of the process,
// each built on first use from the start options and the data directories, and
// each replaceable before that (tests hand in scripted ones).
import { join } from 'node:path';
import type { StartOptions } from './config.ts';
import type { AppDirs } from './platform/app-dirs.ts';
import { EventHub } from './platform/event-hub.ts';
import { JOB_PUSH, JOB_REMOVED_PUSH } from '../common/download-job.ts';
import { YoutubeiStreamExtractor, type StreamExtractor } from './platform/stream-extractor.ts';
import { FakeStreamExtractor } from './platform/fake-stream-extractor.ts';
import { MusicBackend } from './services/music-backend.ts';
import { AppState, snapshot, type DownloadFn } from './services/app-state.ts';
import { PENDING_JOBS_FILE, PendingJobsFile } from './services/pending-jobs-file.ts';
import { COVER_CACHE_NAME, CoverCache } from './services/cover-cache.ts';
import { PictureFetcher } from './services/picture-fetcher.ts';
import { PreviewTokens, type PreviewStreams } from './services/preview-streams.ts';
import { QueueStore } from './services/queue-store.ts';
import { Library } from './services/library.ts';
import { LIBRARY_DB_FILE, LibraryStore } from './services/library-store.ts';
import { failureText } from '../common/exception.ts';
import { LibraryThumbnails } from './services/library-thumbnails.ts';
import { realpathOrAncestor } from './services/location-guard.ts';
import { MusicDirStore } from './services/music-dir-store.ts';
import { TagLibrary } from './platform/tag-library.ts';
import { LIBRARY_REVISION_PUSH, type LibraryState } from '../common/library-api.ts';

/** The server's services, one instance each per process. */
export interface ServerServices {
  /** The stream extraction client: the real service, or the fake one of tests and the demo. */
  extractor: StreamExtractor;
  backend: MusicBackend;
  /** The pipeline the download queue runs. */
  download: DownloadFn;
  appState: AppState;
  coverCache: CoverCache;
  /** The one picture fetcher of the cover store and the tagger. */
  pictures: PictureFetcher;
  /** The stream layer previews are served from. */
  previewStreams: PreviewStreams;
  previewTokens: PreviewTokens;
  /** The saved library queue, "queue.json" in the support directory. */
  queueStore: QueueStore;
  /** The library index of the music folder. */
  library: Library;
  /** The tiles' pictures, made from the covers. */
  thumbnails: LibraryThumbnails;
  /** Reads the tags of library files. */
  tagLibrary: Pick<TagLibrary, 'read'>;
}

/** The adapter the start options ask for. */
export function streamExtractorFor(service: StartOptions['streamService']): StreamExtractor {
  return service.kind === 'fake' ? new FakeStreamExtractor(service.origin) : new YoutubeiStreamExtractor();
}

export class ServerContext {
  readonly hub = new EventHub();
  closeHandler: () => Promise<void> = async () => {};
  private readonly built: Partial<ServerServices>;

  constructor(
    readonly options: StartOptions,
    readonly dirs: AppDirs,
    given: Partial<ServerServices> = {},
  ) {
    this.built = { ...given };
  }

  /** The service under `key`, built by `build` on first use. */
  private one<K extends keyof ServerServices>(key: K, build: () => ServerServices[K]): ServerServices[K] {
    return (this.built[key] ??= build());
  }

  get extractor(): StreamExtractor {
    return this.one('extractor', () => streamExtractorFor(this.options.streamService));
  }

  get backend(): MusicBackend {
    return this.one('backend', () => new MusicBackend({ options: this.options, dirs: this.dirs, extractor: this.extractor, pictures: this.pictures }));
  }

  get download(): DownloadFn {
    return this.one('download', () => (url, kind, albumId, folder, onEvent, tags, options) =>
      this.backend.download(url, kind, albumId, folder, onEvent, tags, options),
    );
  }

  /** The one download queue of this process; every change of a job is pushed to the browsers. */
  get appState(): AppState {
    return this.one('appState', () => {
      const state = new AppState(this.download, new PendingJobsFile(join(this.dirs.support, PENDING_JOBS_FILE)));
      // Progress arrives once per received chunk; the push coalesces it per job.
      // Only progress within a track is coalesced: a new status or a finished track goes out at once.
      const seen = new Map<number, string>();
      state.addListener((job, removed) => {
        const key = `job:${job.id}`;
        if (removed) return this.hub.publishNow(key, JOB_REMOVED_PUSH, { id: job.id });
        const milestone = `${job.status}:${job.completed}:${job.trackCount}`;
        if (seen.get(job.id) === milestone) return this.hub.publishLatest(key, JOB_PUSH, snapshot(job));
        seen.set(job.id, milestone);
        this.hub.publishNow(key, JOB_PUSH, snapshot(job));
      });
      return state;
    });
  }

  /** The cover store, under the data root's temporary directory (the platform cache). */
  get coverCache(): CoverCache {
    return this.one('coverCache', () => new CoverCache({ dir: join(this.dirs.tmp, COVER_CACHE_NAME), origins: this.options.pictureOrigins, pictures: this.pictures }));
  }

  get pictures(): PictureFetcher {
    return this.one('pictures', () => new PictureFetcher({ origins: this.options.pictureOrigins }));
  }

  /** Previews take the stream a download would take. */
  get previewStreams(): PreviewStreams {
    return this.one('previewStreams', () => ({
      chosen: (videoId) => this.backend.chosenStream(videoId),
      open: (stream, signal) => this.extractor.open(stream, signal),
    }));
  }

  get previewTokens(): PreviewTokens {
    return this.one('previewTokens', () => new PreviewTokens());
  }

  get queueStore(): QueueStore {
    return this.one('queueStore', () => QueueStore.in(this.dirs.support));
  }

  get thumbnails(): LibraryThumbnails {
    return this.one('thumbnails', () => new LibraryThumbnails(join(this.dirs.tmp, 'thumbs')));
  }

  get tagLibrary(): Pick<TagLibrary, 'read'> {
    return this.one('tagLibrary', () => new TagLibrary());
  }

  private libraryPushed = false;

  /** The library index; each new revision is pushed to the browsers with the locations waiting to be deleted. */
  get library(): Library {
    const library = this.one(
      'library',
      () =>
        new Library({
          tagLibrary: this.tagLibrary,
          storageAccess: this.backend.storageAccess,
          tmpDir: this.dirs.tmp,
          store: openLibraryStore(join(this.dirs.support, LIBRARY_DB_FILE)),
          musicDir: () => this.backend.musicDir,
          coversWalked: (covers) => void this.thumbnails.prune(covers),
          musicRoot: async () => {
            const dir = await this.backend.musicDir;
            return MusicDirStore.isSaf(dir) ? undefined : realpathOrAncestor(dir);
          },
        }),
    );
    if (!this.libraryPushed) {
      this.libraryPushed = true;
      const push = () => this.hub.publishLatest('library', LIBRARY_REVISION_PUSH, libraryState(library));
      library.libraryRevision.addListener(push);
      library.addProgressListener(push);
    }
    return library;
  }

  requestClose() {
    return this.closeHandler();
  }
}

/** What the browser is told of the library: its revision, the locations waiting to be deleted, the index's reading. */
export function libraryState(library: Library): LibraryState {
  const state: LibraryState = { libraryRevision: library.libraryRevision.value, deleting: library.deleting };
  if (library.indexing) state.indexing = library.indexing;
  return state;
}

/** The index file, or one in memory when the file cannot be made at all: the library then works, only without what a restart keeps. */
function openLibraryStore(file: string): LibraryStore {
  try {
    return LibraryStore.open(file);
  } catch (err) {
    console.error(`Library index ${file} cannot be made (${failureText(err)}); keeping it in memory for this run`);
    return LibraryStore.open(':memory:');
  }
}
