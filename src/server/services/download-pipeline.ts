// The download pipeline behind `MusicBackend.download`: resolving a request into
// tracks, fetching each stream with retries and a stall limit, tagging the
// temporary file and storing it in the music folder, reporting every step.
import { open, readdir, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Exception, failureText } from '../../common/exception.ts';
import { logLine } from '../../common/log-line.ts';
import { trackLabel, type TrackTags } from '../../common/track-tags.ts';
import type { AlbumFull, SongFull } from '../catalogue/types.ts';
import type { StorageAccess } from '../platform/storage-access.ts';
import { VideoUnplayable, type AudioStream, type StreamExtractor } from '../platform/stream-extractor.ts';
import { albumFolder, idFrom, thumbnail } from './catalogue-results.ts';
import { FileChunks, MusicSink } from './music-sink.ts';
import type { PlaylistRecord } from './result-pages.ts';
import type { Covers, Tagger } from './tagger.ts';
import type { PartJournal } from './part-journal.ts';

/** What one download request resolves to. */
export interface DownloadBatch {
  /** Subfolder of the music folder (before `sanitize`); absent for a lone track. */
  folder?: string;
  tracks: BatchTrack[];
}

export interface BatchTrack {
  videoId: string;
  tags: TrackTags;
}

/** The request an event belongs to; always the last member of an event map. */
export interface JobRef {
  url: string;
  kind: string;
}

/**
 * One event map: "type" first, then the members of its kind, then "job".
 * start · attempt_error{message} · failed{message} · batch{tracks, cover} ·
 * track_progress{track, downloaded, total} · retry{query} · track_done{track} ·
 * track_error{track} · done{downloaded, files}
 */
export type DownloadEvent = { type: string; job: JobRef } & Record<string, unknown>;

/** The result map of `download`, in this key order. "dir" is absent only when resolving failed. */
export interface DownloadResult {
  downloaded: number;
  errors: number;
  files: string[];
  dir?: string | null;
}

/** Longest wait for the next chunk of a stream (also for the first). */
export const STREAM_STALL_MS = 60_000;
export const RETRY_ATTEMPTS = 3;
/** Wait before attempt n + 1 is n × this. */
export const RETRY_STEP_MS = 3_000;

/** A stream that sent nothing for too long. */
export class TimeoutException extends Error {
  constructor(readonly ms: number) {
    super(`No data from the stream for ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/**
 * Makes a name safe as a file or folder name on every file system we write to.
 * "." and ".." would name the folder itself or its parent, so they become "_" too.
 */
export function sanitize(name: string): string {
  const out = name
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return out === '' || out === '.' || out === '..' ? '_' : out;
}

/** Longest file or folder name, in bytes, that the file systems we write to allow. */
export const NAME_MAX_BYTES = 255;
/** A file is first written as name + ".part", which must fit too. */
const PART_SUFFIX = '.part';

/** `text` cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out.trimEnd();
}

/** A folder name that the file system allows: cut on a character boundary when too long. */
export function fitFolderName(name: string): string {
  return cutUtf8(name, NAME_MAX_BYTES);
}

/** `stem` + "." + `extension`, the stem cut on a character boundary so that even its ".part" name fits. */
export function fitFileName(stem: string, extension: string): string {
  const suffix = `.${extension}`;
  return cutUtf8(stem, NAME_MAX_BYTES - Buffer.byteLength(suffix + PART_SUFFIX)) + suffix;
}

// Socket-level failures, Node's and undici's, including the client-side ones.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
// Broken HTTP: llhttp parse errors ("HPE_…") and bodies that do not match their length.
const PROTOCOL_CODES = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_INFO']);

function oneTransient(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || TIMEOUT_CODES.has(code) || PROTOCOL_CODES.has(code) || code.startsWith('HPE_'))) {
    return true;
  }
  if (err.name === 'TimeoutException' || err.name === 'TimeoutError') return true;
  // undici reports every transport failure of fetch as one of these two TypeErrors.
  if (err instanceof TypeError && (err.message === 'fetch failed' || err.message === 'terminated')) return true;
  // A server-side failure of the stream service is worth another attempt; a 4xx is not.
  const status = (err as { status?: unknown }).status;
  if (err.name === 'StreamHttpError' && typeof status === 'number' && (status >= 500 || status === 429)) return true;
  return false;
}

/** Network trouble worth another attempt: socket, HTTP client, timeout or HTTP protocol failures. */
export function _transient(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (oneTransient(e)) return true;
  }
  return false;
}

/** The pause between attempts; an object so tests can watch the waits. */
export const retryClock = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Runs the operation afresh up to three times, waiting 3 s then 6 s, for transient failures only. */
export async function withRetry<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      if (attempt >= RETRY_ATTEMPTS || !_transient(err)) throw err;
      await retryClock.wait(attempt * RETRY_STEP_MS);
    }
  }
}

/**
 * The chunks of `source`, failing with a timeout when the next one takes longer
 * than `limitMs` (also the first). `abort` is called on a timeout so the source
 * can drop its connection.
 */
export async function* limitedChunks(
  source: AsyncIterable<Uint8Array>,
  limitMs: number,
  abort: (reason: Error) => void,
): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  let finished = false;
  // One timer for the whole stream, restarted before each wait; it only counts while
  // a chunk is awaited, not while the consumer works on the last one.
  // (Not a race against one long-lived promise: that would keep every chunk reachable.)
  let waiting = false;
  let expire: (err: Error) => void = () => {};
  const timer = setTimeout(() => {
    if (!waiting) {
      timer.refresh();
      return;
    }
    const err = new TimeoutException(limitMs);
    abort(err);
    expire(err);
  }, limitMs);
  try {
    for (;;) {
      timer.refresh();
      waiting = true;
      const r = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        expire = reject;
        it.next().then(resolve, reject);
      });
      waiting = false;
      if (r.done) {
        finished = true;
        return;
      }
      yield r.value;
    }
  } finally {
    clearTimeout(timer);
    // A consumer that stops early, or a timeout, closes the source; errors while closing don't matter.
    if (!finished) void Promise.resolve(it.return?.()).catch(() => {});
  }
}

/** The pipeline's temporary audio files: the stream's extension, "m4a" or "webm". */
const TEMPORARY_AUDIO = /\.(m4a|webm)$/i;

/**
 * Deletes the temporary audio files that a process stopped in the middle of a
 * track left behind; nobody else would ever remove them. Downloads run one at a
 * time, so before the first one of a process none is in use. Never fails.
 */
export async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && TEMPORARY_AUDIO.test(e.name)).map((e) => e.name);
  } catch (err) {
    console.error(`Temporary directory ${dir} not read for stale downloads: ${String(err)}`);
    return;
  }
  for (const name of names) {
    await rm(join(dir, name), { force: true }).catch((err: unknown) => {
      console.error(`Stale temporary file ${join(dir, name)} not removed: ${String(err)}`);
    });
  }
}

/** Chunks are gathered up to this size before one write, so small network chunks cost few writes. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Most tracks of a batch being flushed and moved into place at once, while the next one streams. */
const STORING_AT_ONCE = 2;
/** Most bytes gathered behind a head while its new version is being made. */
const HEAD_HOLD_BYTES = 4 * WRITE_BATCH_BYTES;

/**
 * A new head for a file, built from its first bytes while the rest is still to
 * come: how a file is tagged without being rewritten afterwards.
 */
export interface HeadRewrite {
  /** How many first bytes form the head; undefined while more are needed; null when the file has no such head. */
  length(first: Uint8Array): number | null | undefined;
  /** The head to write instead of `head`. */
  rewrite(head: Uint8Array): Promise<Uint8Array>;
}

/** How a copy went with its head: rewritten, left as it came (no head found), or failed to rewrite (kept as it came). */
export type HeadOutcome = 'rewritten' | 'none' | { failure: unknown };

/**
 * Copies the chunks into a new file at `path` (truncating it); the file is closed
 * whatever happens. With `head`, the file's head is replaced as it goes through.
 * Neither the disk nor the making of the head holds up the stream: one batch is
 * written while the next one gathers, and the stream gathers behind the head while
 * its new version is made. The written bytes are flushed to disk in the background
 * while the rest streams, so whoever makes the file durable afterwards has little
 * left to wait for.
 */
export async function copyToFile(path: string, chunks: AsyncIterable<Uint8Array>, head?: HeadRewrite): Promise<HeadOutcome> {
  const fh = await open(path, 'w');
  let batch: Uint8Array[] = [];
  let batched = 0;
  // The batch going out now (at most one, so at most two batches are held), and the flush to disk.
  let writing: Promise<void> | undefined;
  let syncing: Promise<void> | undefined;
  let outcome: HeadOutcome = 'none';
  let headDone = head === undefined;
  // The head is looked for again only once the bytes held have doubled, so a long head costs few copies.
  let nextLook = 0;
  const write = async (parts: Uint8Array[]) => {
    while (parts.length > 0) {
      const { bytesWritten } = await fh.writev(parts);
      parts = dropWritten(parts, bytesWritten);
    }
    // One flush to disk at a time; a failure shows again in the caller's own sync.
    syncing ??= fh.datasync().then(
      () => void (syncing = undefined),
      () => void (syncing = undefined),
    );
  };
  const flush = async () => {
    const parts = batch;
    batch = [];
    batched = 0;
    await writing;
    writing = undefined;
    if (parts.length > 0) writing = handled(write(parts));
  };
  // The new head is made while the stream goes on gathering behind it, up to a bound.
  let rewriting: Promise<void> | undefined;
  let rewritten = false;
  const takeHead = async (first: Uint8Array, n: number | null | undefined) => {
    headDone = true;
    batch = [];
    batched = 0;
    let front: Uint8Array[] = [first];
    if (typeof n === 'number') {
      try {
        const fresh = await head!.rewrite(first.subarray(0, n));
        front = [fresh, first.subarray(n)];
        outcome = 'rewritten';
      } catch (err) {
        outcome = { failure: err };
      }
    }
    batch = [...front, ...batch];
    for (const part of front) batched += part.length;
  };
  try {
    for await (const chunk of chunks) {
      batch.push(chunk);
      batched += chunk.length;
      if (!headDone && batched >= nextLook) {
        nextLook = batched * 2;
        const first = batch.length === 1 ? chunk : Buffer.concat(batch);
        const n = head!.length(first);
        if (n !== undefined) rewriting = handled(takeHead(first, n).finally(() => (rewritten = true)));
      }
      if (rewriting) {
        if (!rewritten && batched < HEAD_HOLD_BYTES) continue;
        await rewriting;
        rewriting = undefined;
      }
      if (headDone && batched >= WRITE_BATCH_BYTES) await flush();
    }
    await rewriting;
    if (!headDone) {
      const first = Buffer.concat(batch);
      await takeHead(first, head!.length(first));
    }
    await flush();
    await writing;
    await syncing;
  } catch (err) {
    // Nothing may still be going out to the file once it is closed.
    await rewriting?.catch(() => {});
    await writing?.catch(() => {});
    await syncing;
    await fh.close().catch(() => {});
    throw err;
  }
  await fh.close();
  return outcome;
}

/** What is left of `parts` after the first `n` bytes went out. */
function dropWritten(parts: Uint8Array[], n: number): Uint8Array[] {
  let i = 0;
  while (i < parts.length && n >= parts[i].length) n -= parts[i++].length;
  const rest = parts.slice(i);
  if (n > 0 && rest.length > 0) rest[0] = rest[0].subarray(n);
  return rest;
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
}

type Emit = (event: Record<string, unknown> & { type: string }) => void;

/** A track's stream (nothing when unplayable) and lyrics, asked for before its turn. */
export interface LookedUp {
  stream: Promise<AudioStream | undefined>;
  lyrics: Promise<string | undefined>;
}

/** A downloaded and tagged track in its temporary file, to be stored as `fileName`. */
export interface FetchedTrack {
  fileName: string;
  temporary: string;
}

/** The promise itself, marked as handled: whoever awaits it later still sees its failure. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** A track's events, held in their order until `release` (while an earlier track still reports), then passed on at once. */
class HeldEvents {
  private held: Parameters<Emit>[0][] | undefined = [];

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

    const items: BatchTrack[] = tags && batch.tracks.length === 1 ? [{ videoId: batch.tracks[0].videoId, tags }] : batch.tracks;
    emit({ type: 'batch', tracks: items.length, cover: items.find((t) => t.tags.cover)?.tags.cover ?? '' });

    await (this._staleSwept ??= removeStaleTemporaries(this.deps.tmp));
    const files: string[] = [];
    let errors = 0;
    const failed = (label: string, err: unknown) => {
      console.error(logLine(`Track "${label}" failed: ${failureText(err)}`));
      emit({ type: 'track_error', track: label });
      emit({ type: 'attempt_error', message: `${label}: ${failureText(err)}` });
      errors++;
    };
    // A track is flushed and moved into place while the next ones stream. Every track's
    // events are held until the one before it has reported done or failed, so each
    // track still reports on its own and in order; a failure to store is its own track's.
    let reported: Promise<void> = Promise.resolve();
    const reports: Promise<void>[] = [];
    const storing = new Map<string, Promise<string>>();
    // The next track's stream and lyrics are looked up while this one streams.
    let next = items.length > 0 ? this._lookUp(items[0]) : undefined;
    for (const [i, item] of items.entries()) {
      const label = trackLabel(item.tags);
      // A bound on the tracks still being stored, so a slow disk holds the streams up in the end.
      if (reports.length >= STORING_AT_ONCE) await reports[reports.length - STORING_AT_ONCE];
      const events = new HeldEvents(emit);
      const earlier = reported;
      void earlier.then(() => events.release(), () => {});
      const onProgress = (downloaded: number, total: number) => events.emit({ type: 'track_progress', track: label, downloaded, total });
      let lookedUp = next;
      next = i + 1 < items.length ? this._lookUp(items[i + 1]) : undefined;
      const outcome = await withRetry(() => {
        const first = lookedUp;
        lookedUp = undefined;
        return this._fetchTrack(item, onProgress, events.emit, covers, first);
      }).then(
        (track) => ({ track }),
        (err: unknown) => ({ err }),
      );
      let stored: Promise<string> | undefined;
      if (!('err' in outcome)) {
        // Tracks of one name are stored one after the other: a copy of each would go through the same ".part".
        const { track } = outcome;
        const store = () => this._storeTrack(track, sink);
        const before = storing.get(track.fileName);
        stored = handled(before ? before.then(store, store) : store());
        storing.set(track.fileName, stored);
      }
      reported = handled(
        earlier.then(async () => {
          if ('err' in outcome) return failed(label, outcome.err);
          try {
            const name = await stored!;
            files.push(sub !== undefined ? `${sub}/${name}` : name);
            emit({ type: 'track_done', track: label });
          } catch (err) {
            failed(label, err);
          }
        }),
      );
      reports.push(reported);
    }
    await reported;
    await coverSaved;

    if (files.length > 0) emit({ type: 'done', downloaded: files.length, files: [...files] });
    else emit({ type: 'failed', message: 'Nepodařilo se stáhnout nic.' });
    return { downloaded: files.length, errors, files, dir: sub !== undefined ? sink.location : null };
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

  /** The track's stream and lyrics, asked for ahead of its turn; neither is reported as unhandled if it fails. */
  _lookUp(track: BatchTrack): LookedUp {
    return { stream: handled(this._audioStream(track.videoId)), lyrics: this._lyrics(track) };
  }

  /**
   * Downloads and tags one track into a temporary file of its own, taking the stream
   * and lyrics `lookedUp` for it when given. The file is removed when this fails.
   */
  async _fetchTrack(
    track: BatchTrack,
    onProgress: (downloaded: number, total: number) => void,
    emit: Emit,
    covers: Covers,
    lookedUp?: LookedUp,
  ): Promise<FetchedTrack> {
    let stream = await (lookedUp?.stream ?? this._audioStream(track.videoId));
    if (!stream) {
      const query = trackLabel(track.tags);
      emit({ type: 'retry', query });
      const videos = await this.deps.extractor.searchVideos(query);
      if (videos.length === 0) throw new Exception('Stream není dostupný');
      stream = await this._audioStream(videos[0].videoId);
      if (!stream) throw new Exception('Stream není dostupný');
    }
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
      const outcome = await copyToFile(temporary, this._track(stream, onProgress), head);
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

  /** The stream's chunks, with the stall limit between chunks and a check that all bytes came. */
  async *_track(stream: AudioStream, onProgress: (downloaded: number, total: number) => void): AsyncGenerator<Uint8Array> {
    const total = stream.size;
    let received = 0;
    const abort = new AbortController();
    try {
      for await (const chunk of limitedChunks(this.deps.extractor.open(stream, abort.signal), STREAM_STALL_MS, (e) => abort.abort(e))) {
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

  /** Stores the batch's folder cover; never fails. */
  async _saveCover(sink: MusicSink, tracks: readonly BatchTrack[], covers?: Covers): Promise<void> {
    await this.deps.tagger.saveCover(sink, tracks, covers);
  }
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
