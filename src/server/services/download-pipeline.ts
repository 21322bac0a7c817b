// The download pipeline behind `MusicBackend.download`: resolving a request into
// tracks, fetching each stream with retries and a stall limit, tagging the
// temporary file and storing it in the music folder, reporting every step.
import { rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Exception, failureText } from '../../common/exception.ts';
import { logLine } from '../../common/log-line.ts';
import { trackLabel, type TrackTags } from '../../common/track-tags.ts';
import type { AlbumFull, SongFull } from '../catalogue/types.ts';
import type { StorageAccess } from '../platform/storage-access.ts';
import { VideoUnplayable, type AudioStream, type StreamExtractor } from '../platform/stream-extractor.ts';
import { albumFolder, idFrom, thumbnail } from './catalogue-results.ts';
import { copyToFile } from './copy-to-file.ts';
import type { DownloadEvent, DownloadEventBody, DownloadOptions, DownloadResult } from './download-events.ts';
import { fitFileName, fitFolderName, sanitize } from './file-names.ts';
import { handled } from './handled.ts';
import { InOrder, type AheadLimits } from './in-order.ts';
import { FileChunks, MusicSink } from './music-sink.ts';
import type { PartJournal } from './part-journal.ts';
import type { PlaylistRecord } from './result-pages.ts';
import { withRetry } from './retry-policy.ts';
import { writePlaylistFile } from './playlist-file.ts';
import { storedNames } from './stored-tracks.ts';
import { STREAM_STALL_MS, limitedChunks } from './stall-deadline.ts';
import { removeStaleTemporaries } from './stale-temporaries.ts';
import { FOLDER_COVER_NAME, type Covers, type Tagger } from './tagger.ts';

/** What one download request resolves to. */
export interface DownloadBatch {
  /** Subfolder of the music folder (before `sanitize`); absent for a lone track. */
  folder?: string;
  tracks: BatchTrack[];
}

export interface BatchTrack {
  videoId: string;
  tags: TrackTags;
  /** Whole seconds, when the catalogue tells; a playlist's file lists it. */
  duration?: number;
}

/**
 * Streams fetched beside the one of the track whose turn it is: one stream is often
 * throttled, so three at once finish an album sooner. Each goes into a temporary file
 * of its own, so none waits in memory; the tracks fetched and waiting for their turn
 * are bounded too (see `aheadLimits`).
 */
const FETCH_AHEAD = 2;

/** How many tracks run at once, and how far past the one whose turn it is, for `ahead` streams beside it. */
export function aheadLimits(ahead: number): AheadLimits {
  // A track in its turn may be stored while the next ones stream, as many again.
  return { atOnce: 1 + ahead, past: 1 + 2 * ahead };
}

/** The catalogue records a download reads. */
export interface BatchSource {
  album(id: string): Promise<AlbumFull>;
  playlist(id: string): Promise<PlaylistRecord>;
  song(videoId: string): Promise<SongFull>;
  lyrics(videoId: string): Promise<string | null | undefined>;
}

export interface DownloadPipelineDeps {
  source: BatchSource;
  extractor: StreamExtractor;
  tagger: Tagger;
  storageAccess: StorageAccess;
  /** Records the partial files written into the music folder, so a later start removes what a kill left. */
  journal?: PartJournal;
  /** The music folder downloads go to now. */
  musicDir(): Promise<string>;
  /** Whether the quality setting prefers MP4 streams. */
  preferMp4(): Promise<boolean>;
  /** Folder of the temporary audio files. */
  tmp: string;
  /** Tracks fetched beyond the one whose turn it is; 0 fetches strictly one after another. */
  fetchAhead?: number;
}

type Emit = (event: DownloadEventBody) => void;

/** A track's stream (nothing when unplayable) and lyrics, asked for before its start. */
export interface LookedUp {
  stream: Promise<AudioStream | undefined>;
  lyrics: Promise<string | undefined>;
}

/** A downloaded and tagged track in its temporary file, to be stored as `fileName`. */
export interface FetchedTrack {
  fileName: string;
  temporary: string;
}

/** A track's events, held in their order until its turn comes (`release`), then passed on at once. */
class HeldEvents {
  private held: DownloadEventBody[] | undefined = [];

  constructor(private readonly out: Emit) {}

  readonly emit: Emit = (event) => {
    if (this.held) this.held.push(event);
    else this.out(event);
  };

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const event of held) this.out(event);
  }
}

/** A download stopped before its end (a listener failed); what it still fetched is dropped. */
class DownloadStopped extends Error {
  constructor() {
    super('The download was stopped');
    this.name = 'DownloadStopped';
  }
}

type Outcome = { track: FetchedTrack } | { err: unknown };

export class DownloadPipeline {
  /** The sweep of temporaries left by an earlier process, done before this process's first track. */
  private _staleSwept: Promise<void> | undefined;

  constructor(private readonly deps: DownloadPipelineDeps) {}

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
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const location = await this.deps.musicDir();
    const emit: Emit = (event) => onEvent({ ...event, job: { url, kind } });
    emit({ type: 'start' });

    let batch: DownloadBatch;
    try {
      batch = await withRetry(() => this._resolve(url, kind, albumId));
    } catch (err) {
      console.error(logLine(`Download of ${kind} ${url} could not be resolved: ${failureText(err)}`));
      emit({ type: 'attempt_error', message: failureText(err) });
      emit({ type: 'failed', message: 'Nepodařilo se načíst obsah.' });
      return { downloaded: 0, errors: 1, files: [] };
    }

    const folderName = folder ?? batch.folder;
    const sub = folderName !== undefined && folderName !== null ? fitFolderName(sanitize(folderName)) : undefined;
    let sink = MusicSink(location, this.deps.storageAccess, this.deps.journal);
    const covers = this.deps.tagger.batchCovers();
    // The folder's cover is stored beside the first track; it never fails.
    let coverSaved: Promise<void> | undefined;
    if (sub !== undefined) {
      sink = await sink.subdir(sub);
      coverSaved = this._saveCover(sink, batch.tracks, covers);
    }

    const items: BatchTrack[] = onlyAsked(tags && batch.tracks.length === 1 ? [{ videoId: batch.tracks[0].videoId, tags }] : batch.tracks, options.only);
    emit({ type: 'batch', tracks: items.length, cover: items.find((t) => t.tags.cover)?.tags.cover ?? '' });

    const { signal } = options;
    await (this._staleSwept ??= removeStaleTemporaries(this.deps.tmp));
    const files: string[] = [];
    let errors = 0;
    const failed = (label: string, err: unknown) => {
      console.error(logLine(`Track "${label}" failed: ${failureText(err)}`));
      emit({ type: 'track_error', track: label });
      emit({ type: 'attempt_error', message: `${label}: ${failureText(err)}` });
      errors++;
    };
    // The next tracks are fetched while one is fetched or stored, each with its own
    // retries and stall limit. A track's events are held until its turn, and the files
    // go into the folder in turn, so everything is reported and stored in the album's order.
    const stop = new AbortController();
    // A cancel ends every stream, the ones fetched ahead too.
    const stopping = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const held = items.map(() => new HeldEvents(emit));
    const storedAs = new Map<BatchTrack, string>();
    // A track's stream and lyrics are asked for once the track before it starts, so its own start finds them.
    const lookups: (LookedUp | undefined)[] = [];
    const runs = new InOrder<Outcome>(
      items.length,
      (i) => {
        if (i + 1 < items.length) lookups[i + 1] = this._lookUp(items[i + 1]);
        const item = items[i];
        const label = trackLabel(item.tags);
        const events = held[i];
        const onProgress = (downloaded: number, total: number) => events.emit({ type: 'track_progress', track: label, downloaded, total });
        let lookedUp = lookups[i];
        lookups[i] = undefined;
        return withRetry(() => {
          const first = lookedUp;
          lookedUp = undefined;
          return this._fetchTrack(item, onProgress, events.emit, covers, first, stopping);
        }, stopping).then(
          (track): Outcome => ({ track }),
          (err: unknown): Outcome => ({ err }),
        );
      },
      aheadLimits(this.deps.fetchAhead ?? FETCH_AHEAD),
    );
    // Tracks whose turn has come: what was fetched beyond them is dropped at the end.
    let taken = 0;
    try {
      for (const [i, item] of items.entries()) {
        if (signal?.aborted) break;
        const label = trackLabel(item.tags);
        const turn = runs.take(i);
        held[i].release();
        const outcome = await turn;
        taken = i + 1;
        // A track cut short by the cancel is no failure of its own: its temporary file is gone, nothing else was written.
        if ('err' in outcome && signal?.aborted) break;
        if ('err' in outcome) {
          failed(label, outcome.err);
          continue;
        }
        // A track already being stored is stored whole, cancel or not.
        let name: string;
        try {
          name = await this._storeTrack(outcome.track, sink);
        } catch (err) {
          failed(label, err);
          continue;
        }
        storedAs.set(item, name);
        files.push(sub !== undefined ? `${sub}/${name}` : name);
        emit({ type: 'track_done', track: label });
      }
    } finally {
      // Nothing fetched ahead outlives the download (a cancel, a failed listener): no
      // track starts any more, the streams end and their files go.
      runs.stop();
      stop.abort(new DownloadStopped());
      for (const run of runs.started.slice(taken)) {
        const outcome = await run;
        if ('track' in outcome) await this._removeTemporary(outcome.track.temporary);
      }
    }
    await coverSaved;
    if (kind === 'playlist' && sub !== undefined) await this._writePlaylistFile(sink, sub, location, batch.tracks, storedAs);
    // A batch that stored nothing leaves no folder holding its cover alone: the library would show it as an empty album.
    if (files.length === 0 && sub !== undefined) {
      await sink.discardIfOnly(FOLDER_COVER_NAME).catch((err: unknown) => console.error(logLine(`Folder ${sink.location} not tidied: ${failureText(err)}`)));
    }

    const dir = sub !== undefined ? sink.location : null;
    if (signal?.aborted) {
      console.error(`Download of ${kind} ${url} cancelled after ${files.length} stored files`);
      emit({ type: 'failed', message: 'Zrušeno' });
      return { downloaded: files.length, errors, files, dir, cancelled: true };
    }
    if (files.length > 0) emit({ type: 'done', downloaded: files.length, files: [...files] });
    else emit({ type: 'failed', message: 'Nepodařilo se stáhnout nic.' });
    return { downloaded: files.length, errors, files, dir };
  }

  /** The tracks a request stands for. */
  async _resolve(url: string, kind: string, albumId: string | null | undefined): Promise<DownloadBatch> {
    const { source } = this.deps;
    if (kind === 'album') return albumBatch(await source.album(idFrom(url, 'album')));
    if (kind === 'playlist') {
      const list = await source.playlist(idFrom(url, 'playlist'));
      const total = list.tracks.length;
      return {
        folder: list.name,
        tracks: list.tracks.map((video, i) => {
          const own = thumbnail(video.thumbnails);
          return {
            videoId: video.videoId,
            ...(video.duration !== undefined ? { duration: video.duration } : {}),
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
    const id = idFrom(url, kind);
    if (albumId) {
      const fromAlbum = await this._songFromAlbum(id, albumId);
      if (fromAlbum) return fromAlbum;
    }
    const song = await source.song(id);
    return {
      tracks: [{ videoId: song.videoId, tags: { title: song.name, artist: song.artist.name, cover: thumbnail(song.thumbnails) } }],
    };
  }

  /** The lone track as part of its album (folder, tags, number and cover), or nothing when that album cannot tell. */
  async _songFromAlbum(videoId: string, albumId: string): Promise<DownloadBatch | undefined> {
    let batch: DownloadBatch;
    try {
      batch = albumBatch(await this.deps.source.album(albumId));
    } catch (err) {
      console.error(logLine(`Album ${albumId} of track ${videoId} not fetched, storing the track alone: ${failureText(err)}`));
      return undefined;
    }
    return pickTrack(batch, videoId);
  }

  /** The track's stream and lyrics, asked for ahead of its start; neither is reported as unhandled if it fails. */
  _lookUp(track: BatchTrack): LookedUp {
    return { stream: handled(this._audioStream(track.videoId)), lyrics: this._lyrics(track) };
  }

  /**
   * Downloads and tags one track into a temporary file of its own, taking the stream
   * and lyrics `lookedUp` for it when given. The file is removed when this fails. An
   * abort of `signal` ends the stream.
   */
  async _fetchTrack(
    track: BatchTrack,
    onProgress: (downloaded: number, total: number) => void,
    emit: Emit,
    covers: Covers,
    lookedUp?: LookedUp,
    signal?: AbortSignal,
  ): Promise<FetchedTrack> {
    signal?.throwIfAborted();
    let stream = await (lookedUp?.stream ?? this._audioStream(track.videoId));
    if (!stream) {
      const query = trackLabel(track.tags);
      emit({ type: 'retry', query });
      const videos = await this.deps.extractor.searchVideos(query);
      if (videos.length === 0) throw new Exception('Stream není dostupný');
      stream = await this._audioStream(videos[0].videoId);
      if (!stream) throw new Exception('Stream není dostupný');
    }
    signal?.throwIfAborted();
    const extension = stream.container === 'mp4' ? 'm4a' : stream.container;
    const fileName = fitFileName(`${sanitize(track.tags.artist)} - ${sanitize(track.tags.title)}`, extension);
    const lyrics = lookedUp?.lyrics ?? this._lyrics(track);
    // Named apart from its track: two tracks of one name may be on disk at once.
    const temporary = join(this.deps.tmp, `track-${randomUUID()}.${extension}`);
    const tagFailed = (err: unknown) => {
      console.error(logLine(`Tags not written into ${fileName}: ${failureText(err)}`));
      emit({ type: 'attempt_error', message: `Metadata (${fileName}): ${failureText(err)}` });
    };
    try {
      // An ".m4a" gets its tags in its head as it streams; anything else, and an ".m4a"
      // without such a head, is tagged once whole afterwards.
      void covers(track.tags.cover);
      const head = extension === 'm4a' ? this.deps.tagger.mp4Head(track.tags, lyrics, covers) : undefined;
      const outcome = await copyToFile(temporary, this._track(stream, onProgress, signal), head);
      if (typeof outcome === 'object') tagFailed(outcome.failure);
      else if (outcome === 'none') await this.deps.tagger.writeTags(temporary, track.tags, await lyrics, covers).catch(tagFailed);
      return { fileName, temporary };
    } catch (err) {
      await this._removeTemporary(temporary);
      throw err;
    }
  }

  /** Stores a fetched track in the sink; gives the stored file name. Its temporary file never outlives the call. */
  async _storeTrack({ fileName, temporary }: FetchedTrack, sink: MusicSink): Promise<string> {
    try {
      // The temporary file is not needed afterwards, so a plain folder on the same disk may take it as it is.
      return await sink.write(fileName, new FileChunks(temporary, true));
    } finally {
      await this._removeTemporary(temporary);
    }
  }

  private async _removeTemporary(temporary: string): Promise<void> {
    await rm(temporary, { force: true }).catch((err: unknown) => {
      console.error(`Temporary file ${temporary} not removed: ${failureText(err)}`);
    });
  }

  /** The stream's chunks, with the stall limit between chunks and a check that all bytes came; an abort of `signal` ends it. */
  async *_track(stream: AudioStream, onProgress: (downloaded: number, total: number) => void, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
    const total = stream.size;
    let received = 0;
    const abort = new AbortController();
    const cancel = () => abort.abort(signal?.reason);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      signal?.throwIfAborted();
      for await (const chunk of limitedChunks(this.deps.extractor.open(stream, abort.signal), STREAM_STALL_MS, (e) => abort.abort(e))) {
        received += chunk.length;
        onProgress(received, total);
        yield chunk;
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
      abort.abort();
    }
    signal?.throwIfAborted();
    if (received < total) throw new Exception(`Stažení skončilo předčasně (${received}/${total} B)`);
  }

  /** The audio-only stream to download: the best MP4 when the setting prefers it (else the best of any), nothing when unplayable. */
  async _audioStream(videoId: string): Promise<AudioStream | undefined> {
    const { extractor } = this.deps;
    let streams: AudioStream[];
    try {
      streams = (await extractor.manifest(videoId)).audioOnly;
    } catch (err) {
      if (err instanceof VideoUnplayable) return undefined;
      throw err;
    }
    if (streams.length === 0) return undefined;
    const preferMp4 = await this.deps.preferMp4();
    const mp4 = streams.filter((s) => s.container === 'mp4');
    return extractor.highestBitrate(preferMp4 && mp4.length > 0 ? mp4 : streams);
  }

  /** The stream a download would take; fails with "Stream není dostupný" when there is none. */
  async chosenStream(videoId: string): Promise<AudioStream> {
    const stream = await this._audioStream(videoId);
    if (!stream) throw new Exception('Stream není dostupný');
    return stream;
  }

  /** The track's lyrics, or nothing; never fails. */
  async _lyrics(track: BatchTrack): Promise<string | undefined> {
    try {
      return (await this.deps.source.lyrics(track.videoId)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the playlist's ".m3u8": every track stored in its folder, by this run
   * or an earlier one, in playlist order; never fails.
   */
  async _writePlaylistFile(sink: MusicSink, sub: string, location: string, tracks: readonly BatchTrack[], storedAs: ReadonlyMap<BatchTrack, string>): Promise<void> {
    let earlier: (string | undefined)[] = [];
    try {
      earlier = await storedNames(location, this.deps.storageAccess, sub, tracks.map((t) => t.tags));
    } catch (err) {
      console.error(`Stored files of playlist folder ${sub} not read, listing this run's only: ${failureText(err)}`);
    }
    const entries = tracks.flatMap((t, i) => {
      const file = storedAs.get(t) ?? earlier[i];
      return file === undefined ? [] : [{ file, duration: t.duration, artist: t.tags.artist, title: t.tags.title }];
    });
    await writePlaylistFile(sink, sub, entries);
  }

  /** Stores the batch's folder cover; never fails. */
  async _saveCover(sink: MusicSink, tracks: readonly BatchTrack[], covers?: Covers): Promise<void> {
    await this.deps.tagger.saveCover(sink, tracks, covers);
  }
}

/** The tracks whose video ids are asked for, in batch order; all of them when nothing is asked. */
function onlyAsked(tracks: BatchTrack[], only: readonly string[] | undefined): BatchTrack[] {
  if (only === undefined) return tracks;
  const asked = new Set(only);
  return tracks.filter((t) => asked.has(t.videoId));
}

/** An album's songs as a batch for the album's folder; album tracks prefer the album cover. */
export function albumBatch(album: AlbumFull): DownloadBatch {
  const albumCover = thumbnail(album.thumbnails);
  const total = album.songs.length;
  return {
    folder: albumFolder(album.artist.name, album.name),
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
        cover: albumCover !== '' ? albumCover : thumbnail(song.thumbnails),
      },
    })),
  };
}

/** The batch narrowed to the one track `videoId`, or nothing when the batch does not hold it. */
export function pickTrack(batch: DownloadBatch, videoId: string): DownloadBatch | undefined {
  const track = batch.tracks.find((t) => t.videoId === videoId);
  return track ? { folder: batch.folder, tracks: [track] } : undefined;
}
